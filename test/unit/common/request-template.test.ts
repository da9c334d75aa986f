/*
 * Tests the filling of {{name}} placeholders in a request template with the JSON text of the
 * values given, and the question whether a template holds a certain placeholder. Filling works on
 * text, one name after the other, and the result is parsed only by the tests that expect valid
 * JSON.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_REQUEST_TEMPLATE,
  fillRequestTemplate,
  hasRequestTemplatePlaceholder,
} from "../../../src/common/request-template";

describe("filling a request template", () => {
  it("puts each value's JSON text in place of quoted and bare placeholders alike", () => {
    const template =
      '{"a": "{{ prompt }}", "b": {{prompt}}, "m": " {{model}} ", "i": {{ images }}}';
    // The quotes and blanks around a placeholder go with it, as the JSON text brings its own
    // quotes: " {{model}} " becomes "m1".
    const filled = fillRequestTemplate(template, {
      prompt: 'say "hi"',
      model: "m1",
      images: ["x"],
    });
    expect(JSON.parse(filled)).toEqual({ a: 'say "hi"', b: 'say "hi"', m: "m1", i: ["x"] });
  });

  it("fills absent values as an empty list for images and an empty text otherwise", () => {
    expect(JSON.parse(fillRequestTemplate(DEFAULT_REQUEST_TEMPLATE, {}))).toEqual({
      model: "",
      prompt: "",
      images: [],
    });
    expect(fillRequestTemplate("{{image}}", {})).toBe('""');
  });

  // These are patterns that String.replace expands in a replacement string; $& would put the
  // placeholder itself back into the prompt.
  it.each([
    ["$&", "a $& b"],
    ["$$", "cost $$5"],
    ["$1 and $'", "$1 and $' and $`"],
  ])("keeps %j in a value literally", (_, prompt) => {
    expect(JSON.parse(fillRequestTemplate('{"p": {{prompt}}}', { prompt })).p).toBe(prompt);
  });

  // In the first case the prompt step leaves ["{{model}}"]. Those quotes now count as the
  // placeholder's, so the model step gives ["m"].
  it("fills in the order prompt, model, images, image, over the text left before", () => {
    // A prompt that itself holds a placeholder is filled again by the later steps.
    expect(fillRequestTemplate("[{{prompt}}]", { prompt: "{{model}}", model: "m" })).toBe('["m"]');
    expect(fillRequestTemplate("[{{prompt}}]", { prompt: "use {{model}}", model: "m" })).toBe(
      '["use "m""]',
    );
  });

  it("tells whether a template holds a placeholder", () => {
    expect(hasRequestTemplatePlaceholder('{"m": {{ model }}}', "model")).toBe(true);
    expect(hasRequestTemplatePlaceholder('{"m": "{{model}}"}', "model")).toBe(true);
    expect(hasRequestTemplatePlaceholder('{"m": "{model}"}', "model")).toBe(false);
    // The name must match in full, so {{images}} is no hit for "image".
    expect(hasRequestTemplatePlaceholder('{"i": {{images}}}', "image")).toBe(false);
  });
});
