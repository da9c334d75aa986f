/*
 * Tests both directions of the renderer diagnostics. Reading asks the page's storage for one key
 * and answers it parsed, while writing saves a settings payload with a time stamp below the data
 * directory. Page storage is replaced by a function over a plain object, and null stands for
 * having no main window.
 */
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  AI_TOOL_SETTINGS_KEY,
  createRendererDiagnostics,
  type PageStorageReader,
} from "../../../src/main/renderer-diagnostics";

let dataDir: string;

beforeEach(async () => {
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), "renderer-diagnostics-"));
});

afterEach(async () => {
  await fsp.rm(dataDir, { recursive: true, force: true });
});

function storageHolding(values: Record<string, string | undefined>): PageStorageReader {
  // A missing key answers null, as browser storage does. Checking for own keys keeps inherited
  // names such as "toString" from counting as stored.
  return async (key) => (Object.hasOwn(values, key) ? values[key] : null);
}

describe("reading the stored tool settings", () => {
  it("answers null while there is no main window", async () => {
    const diagnostics = createRendererDiagnostics(dataDir, { pageStorage: () => null });
    // The whole answer is null here, whereas a window without stored settings gives an object
    // whose key holds null.
    expect(await diagnostics.readRendererDiagnostics()).toBeNull();
  });

  it.each([
    { label: "no stored settings", values: {}, value: null },
    { label: "an empty value", values: { [AI_TOOL_SETTINGS_KEY]: "" }, value: null },
    {
      label: "stored JSON",
      values: { [AI_TOOL_SETTINGS_KEY]: '{"order":["a"]}', other: "x" },
      value: { order: ["a"] },
    },
    {
      label: "text that is not JSON",
      values: { [AI_TOOL_SETTINGS_KEY]: "{ broken" },
      value: { error: expect.any(String) },
    },
  ])("answers the key alone for $label", async ({ values, value }) => {
    const diagnostics = createRendererDiagnostics(dataDir, {
      pageStorage: () => storageHolding(values),
    });
    // The "other" entry from the table must not appear: the answer holds this one key and nothing
    // else from the page.
    expect(await diagnostics.readRendererDiagnostics()).toEqual({ [AI_TOOL_SETTINGS_KEY]: value });
  });
});

describe("writing the diagnostics snapshot", () => {
  const now = () => new Date("2024-06-01T12:00:00.000Z");

  it("creates the folder and writes the settings indented, answering the absolute path", async () => {
    const diagnostics = createRendererDiagnostics(dataDir, { pageStorage: () => null, now });
    // JSON has no undefined, so "dropped" is missing from the file. The diagnostics folder does
    // not exist yet and is made by this call.
    const answer = await diagnostics.writeRendererDiagnosticsSnapshot({
      aiToolSettings: { order: ["a"], dropped: undefined },
    });
    expect(answer).toEqual({ filePath: path.join(dataDir, "diagnostics", "renderer-config.json") });
    expect(path.isAbsolute(answer.filePath)).toBe(true);
    // Compares the exact text, which also fixes the order of the keys, the indent of two and the
    // absence of a final newline.
    expect(await fsp.readFile(answer.filePath, "utf8")).toBe(
      JSON.stringify(
        { savedAt: "2024-06-01T12:00:00.000Z", aiToolSettings: { order: ["a"] } },
        null,
        2,
      ),
    );
  });

  // No payload, one without settings and one that is no object are all accepted, and the file is
  // still written.
  it.each([{ payload: undefined }, { payload: {} }, { payload: "settings" }])(
    "writes null settings for $payload",
    async ({ payload }) => {
      const diagnostics = createRendererDiagnostics(dataDir, { pageStorage: () => null, now });
      const { filePath } = await diagnostics.writeRendererDiagnosticsSnapshot(payload);
      expect(JSON.parse(await fsp.readFile(filePath, "utf8")).aiToolSettings).toBeNull();
    },
  );
});
