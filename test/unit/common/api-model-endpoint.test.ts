import { describe, expect, it } from "vitest";
import {
  inferModelListEndpoint,
  resolveModelListEndpoint,
} from "../../../src/common/api-model-endpoint";

describe("model-list address inference", () => {
  it.each([
    ["https://api.example.com/v1/chat/completions", "https://api.example.com/v1/models"],
    ["https://api.example.com/api/v3/images/generations", "https://api.example.com/api/v3/models"],
    ["https://api.example.com/openai/responses", "https://api.example.com/openai/models"],
    ["https://api.example.com/v1beta/run", ""],
    ["https://api.example.com", ""],
    ["https://api.example.com/", ""],
    ["https://api.example.com/v1/models", "https://api.example.com/v1/models"],
    ["https://api.example.com//v2.1//", "https://api.example.com/v2.1/models"],
    ["http://localhost:8080/V1/Chat/Completions?key=x#f", "http://localhost:8080/V1/models"],
    ["https://gw.example.com/x/v1/y/v2/z", "https://gw.example.com/x/v1/y/v2/models"],
    ["https://gw.example.com/openai/Chat/Completions", "https://gw.example.com/openai/models"],
    ["https://user:secret@api.example.com/v1", "https://api.example.com/v1/models"],
    ["ftp://api.example.com/v1", ""],
    ["api.example.com/v1", ""],
  ])("%j lists its models at %j", (address, inferred) => {
    expect(inferModelListEndpoint(address)).toBe(inferred);
  });
});

describe("model-list address resolution", () => {
  it.each([
    {
      name: "a manual address is used exactly as typed, query included",
      settings: {
        modelListEndpoint: "  https://list.example.com/Models?page=2&key=a  ",
        endpoint: "https://api.example.com/v1",
      },
      expected: {
        endpoint: "https://list.example.com/Models?page=2&key=a",
        source: "manual",
        error: "",
      },
    },
    {
      name: "a malformed manual address is an error even when one could be inferred",
      settings: { modelListEndpoint: "list.example.com/models", endpoint: "https://a.example/v1" },
      expected: {
        endpoint: "",
        source: "manual",
        error: "模型拉取地址格式错误，请填写完整的 HTTP/HTTPS 地址。",
      },
    },
    {
      name: "the inferred address comes next",
      settings: { endpoint: "https://api.example.com/v1/chat/completions" },
      expected: { endpoint: "https://api.example.com/v1/models", source: "endpoint", error: "" },
    },
    {
      name: "then the imported cURL address",
      settings: {
        endpoint: "https://api.example.com/run",
        curlModelListEndpoint: " http://other.example.com/list ",
      },
      expected: { endpoint: "http://other.example.com/list", source: "curl", error: "" },
    },
    {
      name: "else none",
      settings: { endpoint: "https://api.example.com/run", curlModelListEndpoint: "not a url" },
      expected: {
        endpoint: "",
        source: "none",
        error: "无法自动找到模型列表地址，请填写模型拉取地址，或在高级设置中导入 cURL。",
      },
    },
  ])("$name", ({ settings, expected }) => {
    expect(resolveModelListEndpoint(settings)).toEqual(expected);
  });
});
