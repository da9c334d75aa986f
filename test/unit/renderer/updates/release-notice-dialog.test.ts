// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { DesktopApi } from "../../../../src/common/bridge-contract";
import { createReleaseNoticeDialog } from "../../../../src/renderer/updates/release-notice-dialog";
import { createTestBoardPage } from "../../../support/board-page-fixture";
import { createFakeUpdateHost, releaseNotice } from "../../../support/fake-update-host";

/**
 * These helpers look the elements up at each call, because each test builds its own page and a
 * stored reference would point to an earlier one.
 */
const dialog = () => document.getElementById("releaseNoticeDialog") as HTMLDialogElement;
const text = (id: string) => document.getElementById(id)!.textContent;
const acknowledge = () => document.getElementById("releaseNoticeAcknowledgeButton")!.click();

/**
 * The page is built on the fake host's bridge, so what a test queues on the host is what the
 * dialog receives.
 */
function setUp() {
  const host = createFakeUpdateHost();
  const page = createTestBoardPage(host.bridge as Partial<DesktopApi>);
  return { host, page, notices: createReleaseNoticeDialog(page) };
}

describe("the release-notice dialog", () => {
  // The channel decides the label in front of the version; the body's line break must survive as a
  // real one in the text.
  it.each([
    ["client", "用户版 1.2.0"],
    ["development", "开发版 1.2.0"],
  ] as const)(
    "shows a %s notice with its version line and its body's line breaks",
    async (channel, line) => {
      const { host, notices } = setUp();
      host.notices.push(releaseNotice({ channel }));
      await notices.checkReleaseNotice();
      expect(dialog().open).toBe(true);
      expect(text("releaseNoticeVersion")).toBe(line);
      expect(text("releaseNoticeBody")).toBe("新增画板快照。\n修复了若干问题。");
    },
  );

  it("shows a body with markup as text, never as elements", async () => {
    const { host, notices } = setUp();
    // Both the image's error handler and the script would set a global flag if the body were ever
    // parsed as HTML, so the flag gives a second sign beside the missing child elements.
    const body =
      '<img src="x" onerror="globalThis.hit = 1"><b>粗体</b><script>globalThis.hit = 2</script>';
    host.notices.push(releaseNotice({ body, version: "<i>1.2.0</i>" }));
    await notices.checkReleaseNotice();
    const shown = document.getElementById("releaseNoticeBody")!;
    expect(shown.textContent).toBe(body);
    expect(shown.children).toHaveLength(0);
    expect(document.getElementById("releaseNoticeVersion")!.children).toHaveLength(0);
    expect((globalThis as { hit?: number }).hit).toBeUndefined();
  });

  it("closes only when the host has remembered it, and retries on the next press", async () => {
    const { host, notices } = setUp();
    host.notices.push(releaseNotice());
    // One answer for each press: a refusal, a failure and a success. The first two must both leave
    // the dialog open and the button usable.
    host.acknowledgements.push(false, new Error("disk full"), true);
    await notices.checkReleaseNotice();
    acknowledge();
    await vi.waitFor(() => expect(host.bridge.releaseNoticeAcknowledge).toHaveBeenCalledTimes(1));
    // The call being counted does not mean its answer has been handled, so pending continuations
    // get a turn before the dialog is checked.
    await Promise.resolve();
    expect(dialog().open).toBe(true);
    acknowledge();
    await vi.waitFor(() => expect(host.bridge.releaseNoticeAcknowledge).toHaveBeenCalledTimes(2));
    await Promise.resolve();
    expect(dialog().open).toBe(true);
    acknowledge();
    // Here the wait is on the dialog itself, since closing follows the host's positive answer.
    await vi.waitFor(() => expect(dialog().open).toBe(false));
  });

  it("refuses Escape", async () => {
    const { host, notices } = setUp();
    host.notices.push(releaseNotice());
    await notices.checkReleaseNotice();
    // The event must be cancelable, or defaultPrevented would stay false whatever the handler did.
    const key = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    dialog().dispatchEvent(key);
    // Also a key aimed at the page itself, which the engine still takes as the dialog's.
    const onPage = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    document.body.dispatchEvent(onPage);
    // A browser closes a modal dialog after a cancel event that nobody prevented, so this route is
    // blocked separately from the key.
    const cancel = new Event("cancel", { cancelable: true });
    dialog().dispatchEvent(cancel);
    expect(key.defaultPrevented).toBe(true);
    expect(onPage.defaultPrevented).toBe(true);
    expect(cancel.defaultPrevented).toBe(true);
    expect(dialog().open).toBe(true);
  });

  it("asks nothing while any dialog is open, and shows nothing that opened one meanwhile", async () => {
    const { host, notices } = setUp();
    const about = document.getElementById("aboutDialog") as HTMLDialogElement;
    // Any open dialog will do; the About dialog merely serves as one that is not the notice.
    about.showModal();
    await notices.checkReleaseNotice();
    expect(host.bridge.releaseNoticeCurrent).not.toHaveBeenCalled();
    about.close();

    // Holds the resolver of the pending request, which lets the test decide when the host answers.
    let answer!: (notice: unknown) => void;
    (host.bridge.releaseNoticeCurrent as ReturnType<typeof vi.fn>).mockImplementationOnce(
      () => new Promise((resolve) => (answer = resolve)),
    );
    // Deliberately not awaited: the request has to stay open while the second check and the other
    // dialog come in.
    const check = notices.checkReleaseNotice();
    // One request at a time.
    await notices.checkReleaseNotice();
    expect(host.bridge.releaseNoticeCurrent).toHaveBeenCalledTimes(1);
    // Opened after the request but before its answer, so the check made at the start is not enough
    // and the state must be looked at again on arrival.
    about.showModal();
    answer(releaseNotice());
    await check;
    expect(dialog().open).toBe(false);
    about.close();
    // Dropping that answer does not block later ones: with the other dialog closed, a new check
    // shows the notice.
    host.notices.push(releaseNotice());
    await notices.checkReleaseNotice();
    expect(dialog().open).toBe(true);
  });

  it("stays quiet when the host fails or has nothing, and on a page without the operation", async () => {
    const { host, notices } = setUp();
    // The two checks below take these in turn: first a failure, then an answer without a notice.
    host.notices.push(new Error("offline"), null);
    await notices.checkReleaseNotice();
    await notices.checkReleaseNotice();
    expect(dialog().open).toBe(false);
    // The empty bridge lacks the operation altogether, and the check must still resolve instead of
    // rejecting.
    const bare = createTestBoardPage({} as Partial<DesktopApi>);
    await expect(createReleaseNoticeDialog(bare).checkReleaseNotice()).resolves.toBeUndefined();
  });
});
