import type { ReleaseNotice } from "../../common/bridge-types";
import { type BoardPage, findPageElement } from "../canvas/board-page-context";

// The announcement of the version just installed. The host fetches it and remembers it as seen
// once acknowledged; the page asks again at every check until then, and shows it in a dialog
// that only its confirm button closes. The notice's words come from a server, so they reach the
// page as text only, never as markup.

export interface ReleaseNoticeDialog {
  /** Asks the host for an unseen notice and shows it, unless a dialog is in the way. */
  checkReleaseNotice(): Promise<void>;
}

export function releaseNoticeVersionLine(notice: ReleaseNotice): string {
  return `${notice.channel === "client" ? "用户版 " : "开发版 "}${notice.version}`;
}

function isShowableNotice(notice: unknown): notice is ReleaseNotice {
  if (typeof notice !== "object" || notice === null) return false;
  const { version, body } = notice as Partial<ReleaseNotice>;
  return typeof version === "string" && typeof body === "string";
}

export function createReleaseNoticeDialog(page: BoardPage): ReleaseNoticeDialog {
  const { document, bridge } = page;
  const dialog = findPageElement<HTMLDialogElement>(document, "releaseNoticeDialog");
  const versionLine = findPageElement(document, "releaseNoticeVersion");
  const body = findPageElement(document, "releaseNoticeBody");
  const acknowledgeButton = findPageElement<HTMLButtonElement>(
    document,
    "releaseNoticeAcknowledgeButton",
  );

  let releaseNoticeCheckInFlight = false;
  let acknowledging = false;

  const anyDialogOpen = () => document.querySelector("dialog[open]") !== null;

  async function checkReleaseNotice(): Promise<void> {
    if (typeof bridge?.releaseNoticeCurrent !== "function") return;
    if (releaseNoticeCheckInFlight || dialog.open || anyDialogOpen()) return;
    releaseNoticeCheckInFlight = true;
    try {
      const notice = await bridge.releaseNoticeCurrent();
      // Another dialog may have opened while the host was asked.
      if (!isShowableNotice(notice) || anyDialogOpen()) return;
      versionLine.textContent = releaseNoticeVersionLine(notice);
      body.textContent = notice.body;
      dialog.showModal();
    } catch {
      // Silent: the next check asks again.
    } finally {
      releaseNoticeCheckInFlight = false;
    }
  }

  async function acknowledge(): Promise<void> {
    if (acknowledging || typeof bridge?.releaseNoticeAcknowledge !== "function") return;
    acknowledging = true;
    try {
      // Closed only once the host has remembered it, so an unwritten record shows it again.
      if ((await bridge.releaseNoticeAcknowledge()) === true) dialog.close();
    } catch {
      // Stays open: pressing the button again retries.
    } finally {
      acknowledging = false;
    }
  }

  acknowledgeButton.addEventListener("click", () => void acknowledge());
  // Escape never dismisses it. Refusing the cancel event alone is not enough: the engine lets a
  // second Escape without a click in between close the dialog anyway, so the key is refused too,
  // on the window ahead of everything: the board leaves Escape to whatever modal dialog is open,
  // and the key may be aimed at the page's body rather than into the dialog.
  page.window.addEventListener(
    "keydown",
    (event) => {
      if (event.key !== "Escape" || !dialog.open) return;
      const target = event.target;
      const aimedHere =
        target === page.window ||
        target === document.body ||
        target === document.documentElement ||
        (target instanceof Node && dialog.contains(target));
      if (aimedHere) event.preventDefault();
    },
    true,
  );
  dialog.addEventListener("cancel", (event) => event.preventDefault());

  return { checkReleaseNotice };
}
