/*
 * Launches the application once per test and looks at its start-up from two sides. The first test
 * waits until the board reports itself ready and inspects the finished globals and custom
 * elements. The second plants accessors on the global object before the page's own scripts run,
 * then compares the recorded assignments with the table `PUBLISHED`, whose row order is therefore
 * part of the expectation. Launched apps go into a shared list that is emptied after each test, so
 * a failed assertion does not leave one running.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { launchTestApp, type TestApp } from "../support/test-app";

// The board page in the real application runs the card kit's plain scripts before its
// controller: every global is there, frozen where it must be, when the board is ready.

const apps: TestApp[] = [];

/** What the page's plain scripts publish, each with the script that publishes it, in page order. */
const PUBLISHED = [
  ["TessalineWorkspaceRequest", "/page-scripts/workspace-request.js"],
  ["VeskCardDesign", "/page-scripts/design.js"],
  ["VeskCardAssets", "/page-scripts/card-assets.js"],
  ["VeskCardConfig", "/page-scripts/card-config.js"],
  ["VeskAiCardShell", "/page-scripts/card-shell.js"],
  ["VeskPromptInlineEditor", "/page-scripts/prompt-inline-editor.js"],
  ["VeskImageCard", "/page-scripts/image-card.js"],
  ["VeskTextScrollbar", "/page-scripts/text-scrollbar.js"],
  ["VeskCardLayout", "/page-scripts/text-scrollbar.js"],
  ["VeskTextCardBase", "/page-scripts/text-card-base.js"],
  ["VeskTextCard", "/page-scripts/text-card.js"],
  ["VeskTextDialogueCard", "/page-scripts/text-dialogue-card.js"],
  ["VeskPlainAssets", "/page-scripts/plain-text-card.js"],
  ["VeskPlainTextCard", "/page-scripts/plain-text-card.js"],
] as const;

/**
 * The shape of the record built inside the page. It comes back from `evaluate` as a serialised
 * copy, so the type is only asserted on this side and must be kept in step with `recordStart` by
 * hand.
 */
interface StartRecord {
  atDocumentStart: { desktopApi: string; testHooks: unknown };
  published: [name: string, script: string | null, desktopApi: string][];
}

/** Records, from the document's start, each publication with its script and the bridge's type. */
async function recordStart(page: Page): Promise<void> {
  // An init script runs in every new document before that document's scripts. Its function is sent
  // to the page as source, so it cannot close over `PUBLISHED`; the names travel as an argument.
  await page.addInitScript(
    (names: string[]) => {
      const scope = globalThis as unknown as Record<string, unknown>;
      const record = {
        atDocumentStart: {
          desktopApi: typeof scope.desktopApi,
          testHooks: scope.__tessalineTestHooks,
        },
        published: [] as [string, string | null, string][],
      };
      // Stored before the accessors exist. The setters below push into this same object, so later
      // publications appear in it without another write.
      scope.__startRecord = record;
      for (const name of names) {
        let value: unknown;
        // An accessor stands in for each global, so a plain assignment by a script runs the
        // setter. It is configurable because a global may be removed again later, as the test
        // expects of `TessalineWorkspaceRequest`.
        Object.defineProperty(scope, name, {
          configurable: true,
          get: () => value,
          set(next: unknown) {
            // `currentScript` is set only while a classic script runs synchronously. A global
            // published from a module or a later callback would be recorded with null and fail the
            // comparison.
            const script = document.currentScript?.getAttribute("src") ?? null;
            record.published.push([name, script, typeof scope.desktopApi]);
            // Keeps the real value for the getter, so scripts that use an earlier global still
            // find it.
            value = next;
          },
        });
      }
    },
    PUBLISHED.map(([name]) => name),
  );
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands the apps over, so the next test's clean-up does not
  // close them a second time.
  for (const app of apps.splice(0)) await app.close();
});

describe("page scripts in the application", () => {
  it("publishes the card kit's globals before the board starts", async () => {
    const app = await launchTestApp();
    apps.push(app);
    await app.page.waitForFunction(() => document.documentElement.dataset.boardReady === "true");
    // Functions cannot be returned from the page, so the type and frozen state are worked out
    // there and plain data comes back.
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
    // Identity has to be compared inside the page: the registered constructor must be the very
    // object the global holds, not merely one that looks alike.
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

  it("runs its first document's plain scripts in page order, each with the bridge in place", async () => {
    // The recorder is handed to the launch because an init script affects only documents loaded
    // after it is added.
    const app = await launchTestApp({ beforeBoardPage: recordStart });
    apps.push(app);
    const record = (await app.page.evaluate(
      () => (globalThis as unknown as { __startRecord: unknown }).__startRecord,
    )) as StartRecord;
    // The window's own start-up scripts all ran before the document's first script.
    expect(record.atDocumentStart).toEqual({ desktopApi: "object", testHooks: true });
    // Compares order and count as well as names. A script that publishes two globals has two rows,
    // and a global assigned twice would add a row and fail.
    expect(record.published).toEqual(PUBLISHED.map(([name, script]) => [name, script, "object"]));
    // The restore took the early request's answer.
    expect(await app.page.evaluate(() => "TessalineWorkspaceRequest" in globalThis)).toBe(false);
  });
});
