// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createApiKeyCopyControl } from "../../../../src/renderer/settings/api-key-copy-control";
import { deferred } from "../../../support/deferred";

/**
 * Builds a control on real DOM elements with a store and a clipboard the test steers. Each call of
 * `readSecret` adds an open promise to `reads`, so `reads[0]` belongs to the first call and a test
 * can settle reads in any order. With `reader: false` the option is left out entirely.
 */
function controlFixture(options: { reader?: boolean; copyFails?: boolean } = {}) {
  const input = document.createElement("input");
  const button = document.createElement("button");
  const status = document.createElement("div");
  const reads: Array<ReturnType<typeof deferred<{ apiKey?: unknown }>>> = [];
  const copied: string[] = [];
  const readSecret = vi.fn((_request: { secretRef: string }) => {
    const read = deferred<{ apiKey?: unknown }>();
    reads.push(read);
    return read.promise;
  });
  const control = createApiKeyCopyControl({
    input,
    button,
    status,
    ...(options.reader === false ? {} : { readSecret }),
    copyToClipboard: async (text) => {
      // Recorded before the possible failure, so `copied` lists attempts and not successes.
      copied.push(text);
      if (options.copyFails) throw new Error("clipboard busy");
    },
  });
  // Setting `value` from a script fires no input event, so the handler has to be called by hand.
  const type = (text: string) => {
    input.value = text;
    control.onInput();
  };
  // A hidden status counts as empty, whatever text it still holds.
  const line = () => (status.hidden ? "" : status.textContent);
  return { input, button, status, control, reads, readSecret, copied, type, line };
}

/**
 * Has a reference but no typed key, so showing it has to go through the store.
 */
const STORED = { id: "c1", apiKey: "", apiKeyRef: "api-c1" };

describe("showing a configuration", () => {
  // The configuration has both a typed key and a reference; the typed key wins and the store is
  // left alone.
  it("shows a typed key as it is, without reading the store", async () => {
    const { input, button, control, readSecret, line } = controlFixture();
    await control.show({ id: "c1", apiKey: "sk-typed", apiKeyRef: "api-c1" });
    expect(input.value).toBe("sk-typed");
    expect(input.placeholder).toBe("用于 Authorization: Bearer");
    expect(button.disabled).toBe(false);
    expect(control.readState()).toBe("ready");
    expect(readSecret).not.toHaveBeenCalled();
    expect(line()).toBe("");
  });

  it("reads a stored key into the field and remembers it as loaded", async () => {
    const { input, button, control, reads, readSecret } = controlFixture();
    // Not awaited, so that the loading state can be checked while the read is still open.
    const shown = control.show(STORED);
    expect(readSecret).toHaveBeenCalledWith({ secretRef: "api-c1" });
    expect(input.placeholder).toBe("已安全保存，正在读取...");
    expect(button.disabled).toBe(true);
    expect(control.readState()).toBe("loading");
    reads[0]!.resolve({ apiKey: " sk-stored " });
    await shown;
    expect(input.value).toBe(" sk-stored ");
    expect(input.placeholder).toBe("用于 Authorization: Bearer");
    expect(button.disabled).toBe(false);
    expect(control.readState()).toBe("ready");
    // The loaded key is remembered untrimmed and together with its reference, which ties it to the
    // stored entry it came from.
    expect(control.loaded()).toEqual({ apiKey: " sk-stored ", secretRef: "api-c1" });
  });

  // Typing during the read moves the state to "manual", and the late key is then discarded. It
  // must not show up in `loaded()` either, or the typed key could be mistaken for the stored one.
  it("keeps what the user typed before the stored key arrived", async () => {
    const { input, button, control, reads, type } = controlFixture();
    const shown = control.show(STORED);
    type("sk-mine");
    expect(button.disabled).toBe(false);
    reads[0]!.resolve({ apiKey: "sk-stored" });
    await shown;
    expect(input.value).toBe("sk-mine");
    expect(control.readState()).toBe("manual");
    expect(control.loaded()).toEqual({ apiKey: "", secretRef: "" });
  });

  it("drops a stored key that arrives after another configuration was shown", async () => {
    const { input, control, reads, line } = controlFixture();
    const first = control.show(STORED);
    const second = control.show({ id: "c2", apiKey: "", apiKeyRef: "api-c2" });
    // The outdated read fails first, while the second is still open. Its error must neither reach
    // the status line nor reject the first `show`, since `Promise.all` would pass that on.
    reads[0]!.reject(new Error("late"));
    reads[1]!.resolve({ apiKey: "sk-second" });
    await Promise.all([first, second]);
    expect(input.value).toBe("sk-second");
    expect(line()).toBe("");
    expect(control.loaded().secretRef).toBe("api-c2");
  });

  // A stored key of blanks is "empty", not "failed". The placeholder differs as well: after a
  // failed read it still says that a key is saved. In both cases `show` resolves and the button
  // works again.
  it.each<
    [
      string,
      (read: ReturnType<typeof deferred<{ apiKey?: unknown }>>) => void,
      string,
      string,
      string,
    ]
  >([
    [
      "an empty stored key",
      (read) => read.resolve({ apiKey: "  " }),
      "empty",
      "已保存的 API Key 为空，请重新输入。",
      "用于 Authorization: Bearer",
    ],
    [
      "a failed read",
      (read) => read.reject(new Error("locked")),
      "failed",
      "已保存的 API Key 读取失败，请重新输入。",
      "已安全保存；读取失败时可重新输入",
    ],
  ])("says so after %s", async (_label, settle, state, text, placeholder) => {
    const { input, button, control, reads, line } = controlFixture();
    const shown = control.show(STORED);
    settle(reads[0]!);
    await shown;
    expect(control.readState()).toBe(state);
    expect(line()).toBe(text);
    expect(input.placeholder).toBe(placeholder);
    expect(button.disabled).toBe(false);
  });

  it("treats a control without a reader as a failed read", async () => {
    const { control, line } = controlFixture({ reader: false });
    await control.show(STORED);
    expect(control.readState()).toBe("failed");
    expect(line()).toBe("已保存的 API Key 读取失败，请重新输入。");
  });

  // Typing normally enables the button, but not without a configuration, and `copy` refuses by
  // itself even though the field has text.
  it("disables the button without a configuration", async () => {
    const { button, control, type } = controlFixture();
    await control.show(null);
    expect(button.disabled).toBe(true);
    type("sk");
    expect(button.disabled).toBe(true);
    expect(await control.copy()).toBe(false);
  });
});

describe("copying", () => {
  it("copies the field's text untrimmed and says so", async () => {
    const { control, copied, line, type } = controlFixture();
    await control.show({ id: "c1", apiKey: "", apiKeyRef: "" });
    type("  sk-with-blanks ");
    expect(await control.copy()).toBe(true);
    expect(copied).toEqual(["  sk-with-blanks "]);
    expect(line()).toBe("已复制");
  });

  // The read is settled at the end so that the pending `show` finishes within this test.
  it("copies nothing while the stored key is still being read", async () => {
    const { control, copied, line, reads } = controlFixture();
    const shown = control.show(STORED);
    expect(await control.copy()).toBe(false);
    expect(line()).toBe("正在读取已保存的 API Key，请稍后。");
    expect(copied).toEqual([]);
    reads[0]!.resolve({ apiKey: "sk" });
    await shown;
  });

  it.each<[string, boolean, string]>([
    ["a field of blanks", false, "API Key 为空，无法复制。"],
    ["a field of blanks after a failed read", true, "已保存的 API Key 读取失败，请重新输入。"],
  ])("copies nothing from %s", async (_label, failRead, text) => {
    const { input, control, copied, line, reads } = controlFixture();
    const shown = control.show(STORED);
    if (failRead) reads[0]!.reject(new Error("locked"));
    else reads[0]!.resolve({ apiKey: "sk" });
    await shown;
    // Set directly, without `onInput`, so the state stays as the read left it. That state picks
    // the message: after a failed read the user is told about the failure, otherwise that the key
    // is empty.
    input.value = "   ";
    expect(await control.copy()).toBe(false);
    expect(copied).toEqual([]);
    expect(line()).toBe(text);
  });

  // A clipboard error is turned into `false` and a status text; `copy` itself does not reject.
  it("says when the clipboard refused the key", async () => {
    const { control, line } = controlFixture({ copyFails: true });
    await control.show({ id: "c1", apiKey: "sk-1", apiKeyRef: "" });
    expect(await control.copy()).toBe(false);
    expect(line()).toBe("复制失败，请重试。");
  });

  // Builds its own control because the copy must stay open while a second configuration is shown,
  // and the fixture's clipboard settles on its own. The copy still reports `true`, since the text
  // was copied, but its success message would be misleading under "c2" and is held back.
  it("leaves the status of a newer configuration alone", async () => {
    const input = document.createElement("input");
    const status = document.createElement("div");
    const copy = deferred<void>();
    const control = createApiKeyCopyControl({
      input,
      button: document.createElement("button"),
      status,
      copyToClipboard: () => copy.promise,
    });
    await control.show({ id: "c1", apiKey: "sk-1", apiKeyRef: "" });
    const copying = control.copy();
    await control.show({ id: "c2", apiKey: "sk-2", apiKeyRef: "" });
    copy.resolve();
    expect(await copying).toBe(true);
    expect(status.hidden).toBe(true);
    expect(status.textContent).toBe("");
  });
});
