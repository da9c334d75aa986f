import { describe, expect, it } from "vitest";
import { checkApiEndpoint, isUsableEndpoint } from "../../../src/common/api-endpoint-rule";

describe("the endpoint rule", () => {
  it.each([
    ["https://api.example.com/v1", true],
    ["http://localhost/v1", true],
    ["http://localhost:8080/v1/chat/completions", true],
    ["http://LOCALHOST:8080", true],
    ["http://127.0.0.1/v1", true],
    ["http://127.0.0.1:3000/v1", true],
    ["http://[::1]/v1", true],
    ["http://[::1]:8443/v1", true],
    ["  https://api.example.com/v1  ", true],
    ["http://api.example.com/v1", false],
    ["http://192.168.1.20:8080/v1", false],
    ["http://127.0.0.2/v1", false],
    ["http://localhost.example.com/v1", false],
    ["ftp://localhost/v1", false],
    ["api.example.com/v1", false],
    ["", false],
  ])("%j usable: %s", (address, usable) => {
    expect(isUsableEndpoint(address)).toBe(usable);
  });

  it.each([
    ["   ", "empty"],
    [undefined, "empty"],
    ["api.example.com/v1", "malformed"],
    ["http://api.example.com/v1", "insecure"],
    ["ws://localhost/v1", "insecure"],
  ])("%j is refused as %s", (address, fault) => {
    expect(checkApiEndpoint(address)).toEqual({ ok: false, fault });
  });
});
