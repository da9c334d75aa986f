/*
 * Checks the request that copies an API key, driven through a real host request channel with a
 * fake window and an in-memory clipboard. The fixture registers the handler and returns a `copy`
 * function that invokes it as the board page. Tests then read the clipboard back to see what was
 * written or left alone.
 */
import { describe, expect, it } from "vitest";
import { BOARD_PAGE_URL } from "../../../src/common/bridge-channels";
import { registerApiKeyClipboardIpc } from "../../../src/main/api-key-clipboard";
import { createHostRequestChannel } from "../../../src/main/host-request-channel";
import { createMemoryClipboard } from "../../../src/main/platform/memory-clipboard";
import type { BridgeSender } from "../../../src/main/platform/types";
import { createFakeWindow } from "../../support/fake-platform";

function fixture() {
  const window = createFakeWindow();
  const channel = createHostRequestChannel({ boardWindow: () => window });
  const clipboard = createMemoryClipboard(() => undefined);
  registerApiKeyClipboardIpc({ channel, clipboard });
  // The sender carries the same window object that the channel is given as its board window, along
  // with the main frame flag and the board's address.
  const board: BridgeSender = { window, isMainFrame: true, url: BOARD_PAGE_URL };
  const copy = (key: unknown, sender = board) =>
    channel.invoke("copy-api-key-to-clipboard", sender, [key]);
  return { clipboard, board, copy };
}

describe("copying an API key to the clipboard", () => {
  it("puts the key, untrimmed, on the clipboard as plain text", async () => {
    const { clipboard, copy } = fixture();
    // A picture is put there first, so the null from `readPng` shows that copying replaces the old
    // content and does not add to it.
    await clipboard.write({ png: new Uint8Array([1]) });
    expect(await copy(" sk-key ")).toBe(true);
    expect(await clipboard.readText()).toBe(" sk-key ");
    expect(await clipboard.readPng()).toBeNull();
  });

  // Blank text is refused although " sk-key " keeps its spaces when copied: whitespace counts for
  // the check but is not removed from the key. Values that are not strings get the same message.
  it.each([[""], ["   "], [undefined], [42]])("refuses the key %j", async (key) => {
    const { clipboard, copy } = fixture();
    await clipboard.write({ text: "before" });
    await expect(copy(key)).rejects.toThrow("API Key 为空，无法复制。");
    expect(await clipboard.readText()).toBe("before");
  });

  it("copies nothing for a sender other than the board page", async () => {
    const { clipboard, copy, board } = fixture();
    // Only the frame flag differs from the accepted sender, so the refusal rests on that alone.
    await expect(copy("sk-key", { ...board, isMainFrame: false })).rejects.toThrow(
      "UNAUTHORIZED_WINDOW",
    );
    expect(await clipboard.readText()).toBe("");
  });
});
