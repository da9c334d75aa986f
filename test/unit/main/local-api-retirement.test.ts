/*
 * Checks the plan that retires the local API: which stored settings keys to remove and which
 * secret files go with them. Each test passes a map of stores, whose values are JSON text, and a
 * list of file names, then reads the returned plan. Stores that cannot be read reliably must end
 * in an error, because a wrong plan could drop a secret still in use.
 */
import { describe, expect, it } from "vitest";
import {
  LEGACY_CUTOUT_SETTINGS_KEY,
  LEGACY_IMAGE_SETTINGS_KEY,
  LOCAL_API_CONFIG_KEY,
  LOCAL_API_MIGRATED_KEY,
  LOCAL_API_REMOVE_KEYS,
  planLocalApiRetirement,
  RETIRED_ADVANCED_CONFIG_KEY,
} from "../../../src/main/local-api-retirement";

const configs = (...entries: unknown[]) => JSON.stringify({ configs: entries });

describe("the local API retirement plan", () => {
  it("names the retired keys present and the files only they refer to", () => {
    // Config "2" has no apiKeyRef, so its reference is taken as "api-" plus its id. The other
    // store refers to api-2 as well, so api-2.json stays and makes up the protected count of 1. No
    // store refers to unrelated.json, so it appears in neither result.
    const plan = planLocalApiRetirement(
      {
        [LOCAL_API_CONFIG_KEY]: configs({ id: "1", apiKeyRef: "api-1" }, { id: "2" }),
        [RETIRED_ADVANCED_CONFIG_KEY]: configs({ id: "x", apiKeyRef: "advanced-api-x" }),
        [LEGACY_CUTOUT_SETTINGS_KEY]: JSON.stringify({
          ai: { nested: [{ secretRef: "old-cut" }] },
        }),
        [LEGACY_IMAGE_SETTINGS_KEY]: "",
        [LOCAL_API_MIGRATED_KEY]: "true",
        "tessaline-board.other": JSON.stringify({ deep: { apiKeyRef: "api-2" } }),
      },
      ["api-1.json", "api-2.json", "advanced-api-x.json", "old-cut.json", "unrelated.json"],
    );
    expect(plan).toEqual({
      removeKeys: [
        LOCAL_API_CONFIG_KEY,
        RETIRED_ADVANCED_CONFIG_KEY,
        LEGACY_IMAGE_SETTINGS_KEY,
        LEGACY_CUTOUT_SETTINGS_KEY,
      ],
      secretFiles: ["api-1.json", "advanced-api-x.json", "old-cut.json"],
      protectedCount: 1,
    });
    expect(Object.isFrozen(plan) && Object.isFrozen(plan.secretFiles)).toBe(true);
    expect(LOCAL_API_REMOVE_KEYS).not.toContain(LOCAL_API_MIGRATED_KEY);
  });

  it("searches a reference member with another value in turn, and lists a file once", () => {
    // "api-a b" and "api-a_b" both lead to api-a_b.json, since the space becomes an underscore in
    // the file name. Duplicates therefore have to be dropped by file name, not by reference.
    const plan = planLocalApiRetirement(
      {
        [LEGACY_IMAGE_SETTINGS_KEY]: JSON.stringify({
          apiKeyRef: { secretRef: "api-a b" },
          list: [{ apiKeyRef: "api-a_b" }, { apiKeyRef: "" }],
        }),
      },
      ["api-a_b.json"],
    );
    expect(plan.secretFiles).toEqual(["api-a_b.json"]);
    expect(plan.protectedCount).toBe(0);
  });

  it.each<[string, Record<string, unknown>, string | RegExp]>([
    [
      "a configuration store without configs",
      { [LOCAL_API_CONFIG_KEY]: "{}" },
      "API 配置格式无法安全识别。",
    ],
    [
      "an advanced store whose configs is no list",
      { [RETIRED_ADVANCED_CONFIG_KEY]: JSON.stringify({ configs: {} }) },
      "API 配置格式无法安全识别。",
    ],
    [
      "another store of broken JSON that mentions a reference",
      { "tessaline-board.other": '{"secretRef": "x"' },
      "其他设置中存在无法核对的密钥引用。",
    ],
    ["a configuration store of broken JSON", { [LOCAL_API_CONFIG_KEY]: "{configs" }, /JSON/],
    ["a legacy store of broken JSON", { [LEGACY_CUTOUT_SETTINGS_KEY]: '{"apiKeyRef"' }, /JSON/],
  ])("fails for %s", (_label, stores, message) => {
    // The file list is empty, so the stores alone cause the error. A string has to occur within
    // the message, while /JSON/ matches the parser's own wording.
    expect(() => planLocalApiRetirement(stores, [])).toThrow(message);
  });

  it("passes over another store of broken JSON that mentions no reference", () => {
    // Text without a reference member cannot protect a file, so it need not parse.
    const plan = planLocalApiRetirement(
      { "tessaline-board.other": "{broken", [LOCAL_API_CONFIG_KEY]: configs({ id: "1" }) },
      ["api-1.json"],
    );
    expect(plan.secretFiles).toEqual(["api-1.json"]);
  });

  it("reads anything that is no record as empty stores", () => {
    expect(planLocalApiRetirement(null)).toEqual({
      removeKeys: [],
      secretFiles: [],
      protectedCount: 0,
    });
  });
});
