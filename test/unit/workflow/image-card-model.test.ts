/*
 * Checks that a binding is read only from a string holding a JSON array that starts with two
 * strings, and is null otherwise.
 */
import { describe, expect, it } from "vitest";
import { legacyImageCardBinding } from "../../../src/renderer/workflow/image-card-model";

describe("the older binding of an image card's model", () => {
  // Entries after the second are ignored, empty strings are kept, and an array not written as text
  // gives null.
  it.each<[unknown, unknown]>([
    ['["cfg-1","gpt-image-1"]', { apiConfigId: "cfg-1", modelId: "gpt-image-1" }],
    ['["cfg-1","m",3]', { apiConfigId: "cfg-1", modelId: "m" }],
    ['["",""]', { apiConfigId: "", modelId: "" }],
    ["gpt-image-1", null],
    ['["cfg-1"]', null],
    ['["cfg-1",2]', null],
    ['{"0":"a","1":"b"}', null],
    ['"a"', null],
    ["", null],
    [["cfg-1", "m"], null],
    [undefined, null],
  ])("%j gives %j", (value, binding) => {
    expect(legacyImageCardBinding(value)).toEqual(binding);
  });
});
