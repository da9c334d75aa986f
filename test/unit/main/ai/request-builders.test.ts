/*
 * Checks how a JSON request template is filled with model, prompt and images, and how the image
 * parts of the result are then reshaped. A part whose address is a list becomes one part per
 * address, and a part left without an address is dropped. The first group goes through the whole
 * build, the second calls the two rewrites on their own. Everything works on plain values, with no
 * server and no shared state.
 */
import { describe, expect, it } from "vitest";
import {
  buildTemplateRequest,
  DEFAULT_REQUEST_TEMPLATE,
  expandImageUrlArrayContent,
  pruneEmptyImageUrlContent,
  renderJsonTemplate,
} from "../../../../src/main/ai/request-builders";

/**
 * The placeholders stand inside JSON quotes here, so the template is valid JSON even before it is
 * filled.
 */
const CHAT_TEMPLATE = JSON.stringify({
  model: "{{model}}",
  messages: [
    {
      role: "user",
      content: [
        { type: "text", text: "{{prompt}}" },
        { type: "image_url", image_url: { url: "{{images}}", detail: "high" } },
      ],
    },
  ],
});

/**
 * The placeholders stand bare, one of them with inner spaces, so each filled value has to bring
 * its own quotes. Until then this text is not JSON.
 */
const SINGLE_IMAGE_TEMPLATE = `{"model": {{model}}, "messages": [{"role": "user", "content": [
  {"type": "text", "text": {{ prompt }}},
  {"type": "image_url", "image_url": {"url": {{image}}}}
]}]}`;

describe("template requests", () => {
  it("fills the default template with no images as an empty images list", () => {
    expect(
      buildTemplateRequest({ prompt: "a cat", settings: { model: "m-1" }, imageDataUrls: [] }),
    ).toEqual({ model: "m-1", prompt: "a cat", images: [] });
    // A blank template falls back to the default one, and values that were not given become an
    // empty string or an empty list instead of leaving a placeholder behind.
    expect(renderJsonTemplate("  ", { prompt: "p" })).toEqual({
      model: "",
      prompt: "p",
      images: [],
    });
    // Counts the lines of the text and not its members, so writing the default on one line would
    // fail here although the filled body stayed the same.
    expect(DEFAULT_REQUEST_TEMPLATE.split("\n")).toHaveLength(5);
  });

  // These marks have a meaning in the replacement text of String.replace: "$$" would shrink to
  // "$", so "cost $$ 5" would be sent as "cost $ 5", and "$&" would bring the placeholder back.
  it.each([["a $& b"], ["cost $$ 5"], ["$' and $`"]])("keeps the prompt %j unchanged", (prompt) => {
    expect(buildTemplateRequest({ prompt, settings: {} })).toMatchObject({ prompt });
  });

  it("turns one image part with {{images}} into one part per image, in order", () => {
    const body = buildTemplateRequest({
      prompt: "compare",
      settings: { model: "vision", requestTemplate: CHAT_TEMPLATE },
      imageDataUrls: [
        "data:image/png;base64,AA",
        "data:image/png;base64,BB",
        "data:image/png;base64,CC",
      ],
    }) as { messages: Array<{ content: unknown[] }> };
    // The single part becomes three, each with its own copy of detail "high", and the text part
    // keeps its place in front.
    expect(body.messages[0]!.content).toEqual([
      { type: "text", text: "compare" },
      { type: "image_url", image_url: { url: "data:image/png;base64,AA", detail: "high" } },
      { type: "image_url", image_url: { url: "data:image/png;base64,BB", detail: "high" } },
      { type: "image_url", image_url: { url: "data:image/png;base64,CC", detail: "high" } },
    ]);
  });

  it("drops the image part for no images", () => {
    // One template uses {{images}} in quotes, the other a bare {{image}}; both must end up without
    // the image part and not with an empty address.
    for (const requestTemplate of [CHAT_TEMPLATE, SINGLE_IMAGE_TEMPLATE]) {
      const body = buildTemplateRequest({
        prompt: "hello",
        settings: { requestTemplate },
      }) as { messages: Array<{ content: unknown[] }> };
      expect(body.messages[0]!.content).toEqual([{ type: "text", text: "hello" }]);
    }
  });

  it("gives {{image}} the first image, or every image in a batch", () => {
    const template = '{"image": {{image}}, "all": {{images}}}';
    const settings = { requestTemplate: template };
    const imageDataUrls = ["a", "b"];
    expect(buildTemplateRequest({ settings, imageDataUrls })).toEqual({
      image: "a",
      all: ["a", "b"],
    });
    // The batch flag changes only {{image}}, from "a" to the list of both; {{images}} is the same
    // list either way.
    expect(buildTemplateRequest({ settings, imageDataUrls, batch: true })).toEqual({
      image: ["a", "b"],
      all: ["a", "b"],
    });
  });

  it("fails with the parser's message for a template that is no JSON once filled", () => {
    // The closing brace is missing, so the filled text is {"p": "x" and cannot be parsed. The .+
    // asks for the parser's own words after the fixed opening.
    expect(() => renderJsonTemplate('{"p": {{prompt}}', { prompt: "x" })).toThrow(
      /^请求体 JSON 模板无法解析：.+/,
    );
    // A prompt holding placeholder text is filled again, and the body breaks.
    expect(() =>
      renderJsonTemplate('{"p": {{prompt}}}', { prompt: "say {{model}}", model: "m" }),
    ).toThrow(/^请求体 JSON 模板无法解析：/);
  });
});

describe("image part rewrites", () => {
  it("expands only image parts of a content list, without changing the argument", () => {
    // The same kind of part sits under three keys: content is expanded, nested.content is reached
    // further down, and other keeps its list because only the key content counts.
    const value = {
      content: [{ type: "image_url", image_url: { url: ["x", "y"] } }, { type: "text" }],
      other: [{ type: "image_url", image_url: { url: ["z"] } }],
      nested: { content: [{ type: "image_url", image_url: { url: ["n"] } }] },
    };
    // A deep copy, because a rewrite in place would change value itself and a second reference to
    // it would not show that.
    const copy = structuredClone(value);
    expect(expandImageUrlArrayContent(value)).toEqual({
      content: [
        { type: "image_url", image_url: { url: "x" } },
        { type: "image_url", image_url: { url: "y" } },
        { type: "text" },
      ],
      other: [{ type: "image_url", image_url: { url: ["z"] } }],
      nested: { content: [{ type: "image_url", image_url: { url: "n" } }] },
    });
    expect(value).toEqual(copy);
  });

  // The flag says whether the entry stays. A missing address, a blank one, an empty list and a
  // list of blanks all count as no address, and image_url may be an object or a plain string. An
  // empty text part stays, since only image parts are pruned.
  it.each([
    [{ type: "image_url" }, false],
    [{ type: "image_url", image_url: {} }, false],
    [{ type: "image_url", image_url: { url: "  " } }, false],
    [{ type: "image_url", image_url: { url: [] } }, false],
    [{ type: "image_url", image_url: { url: ["", " "] } }, false],
    [{ type: "image_url", image_url: "" }, false],
    [{ type: "image_url", image_url: { url: "data:image/png;base64,AA" } }, true],
    [{ type: "image_url", image_url: "https://x.example/a.png" }, true],
    [{ type: "text", text: "" }, true],
  ])("keeps the entry %j: %s", (entry, kept) => {
    // The entry is put under two keys because pruning works in any list, whereas the expansion
    // above keeps to content.
    const value = { list: [entry], content: [entry] };
    expect(pruneEmptyImageUrlContent(value)).toEqual(kept ? value : { list: [], content: [] });
  });
});
