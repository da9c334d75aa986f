import { afterEach, describe, expect, it } from "vitest";
import { launchTestApp, type TestApp } from "../support/test-app";

// The board page in the real application runs the card kit's plain scripts before its
// controller: every global is there, frozen where it must be, when the board is ready.

const apps: TestApp[] = [];

afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
});

describe("page scripts in the application", () => {
  it("publishes the card kit's globals before the board starts", async () => {
    const app = await launchTestApp();
    apps.push(app);
    await app.page.waitForFunction(() => document.documentElement.dataset.boardReady === "true");
    const globals = await app.page.evaluate(() => {
      const scope = globalThis as unknown as Record<string, unknown>;
      const names = [
        "VeskCardDesign",
        "VeskCardAssets",
        "VeskCardConfig",
        "VeskAiCardShell",
        "VeskPromptInlineEditor",
        "VeskImageCard",
        "VeskTextScrollbar",
        "VeskTextCardBase",
        "VeskTextCard",
        "VeskTextDialogueCard",
        "VeskPlainAssets",
        "VeskPlainTextCard",
      ];
      return Object.fromEntries(
        names.map((name) => [
          name,
          { type: typeof scope[name], frozen: Object.isFrozen(scope[name]) },
        ]),
      );
    });
    expect(globals).toEqual({
      VeskCardDesign: { type: "object", frozen: true },
      VeskCardAssets: { type: "object", frozen: true },
      VeskCardConfig: { type: "object", frozen: true },
      VeskAiCardShell: { type: "object", frozen: true },
      VeskPromptInlineEditor: { type: "object", frozen: true },
      VeskImageCard: { type: "function", frozen: false },
      VeskTextScrollbar: { type: "function", frozen: false },
      VeskTextCardBase: { type: "function", frozen: false },
      VeskTextCard: { type: "function", frozen: false },
      VeskTextDialogueCard: { type: "function", frozen: false },
      VeskPlainAssets: { type: "object", frozen: true },
      VeskPlainTextCard: { type: "function", frozen: false },
    });
    expect(await app.page.evaluate(() => globalThis.VeskCardDesign.length)).toBe(10);
    const tags = await app.page.evaluate(() => ({
      image: customElements.get("vesk-image-card") === globalThis.VeskImageCard,
      input: customElements.get("vesk-text-card") === globalThis.VeskTextCard,
      dialogue: customElements.get("vesk-text-dialogue-card") === globalThis.VeskTextDialogueCard,
      plain: customElements.get("vesk-plain-text-card") === globalThis.VeskPlainTextCard,
      plainAssets: Object.values(globalThis.VeskPlainAssets).every((url) =>
        url.startsWith("data:image/svg+xml;base64,"),
      ),
    }));
    expect(tags).toEqual({
      image: true,
      input: true,
      dialogue: true,
      plain: true,
      plainAssets: true,
    });
  });
});
