// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StartupSnapshotEntry } from "../../../../src/common/bridge-types";
import { createBoardSnapshotPanel } from "../../../../src/renderer/boards/board-snapshot-panel";
import type { BoardItem } from "../../../../src/renderer/boards/board-workspace";
import { imageItem } from "../../../support/board-items";
import { createTestBoardPage } from "../../../support/board-page-fixture";
import { installRecordingCanvas, recordingOf } from "../../../support/recording-canvas";

// The snapshot panel over the page's markup, with the host's list, read and existence test in
// the test's hands.

function deferred<T>() {
  // The placeholders satisfy the type checker. A promise runs its executor synchronously, so both
  // hold the real functions before the object is returned.
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Date.UTC counts months from zero, so 4 is May and 3 is April. The four times run from newest to
 * oldest, the order in which the tests list them.
 */
const T1 = Date.UTC(2024, 4, 1, 8, 30);
const T2 = Date.UTC(2024, 3, 30, 9, 15);
const T3 = Date.UTC(2024, 3, 29, 10, 0);
const T4 = Date.UTC(2024, 3, 28, 11, 45);
/**
 * The text depends on the time zone of the machine, so expected labels are computed with the same
 * call instead of being written out.
 */
const timeOf = (ms: number) => new Date(ms).toLocaleString("zh-CN");

/** One turn of the page's task queue: every promise settled by then has run its reactions. */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

function entry(id: string, createdAt: number): StartupSnapshotEntry {
  return { id, createdAt, bytes: 100 };
}

/**
 * Builds a snapshot with a single board, which is also the active one. Passing another board id
 * yields a snapshot that lacks the board the panel was opened for.
 */
function snapshotWith(boardId: string, name: string, items: BoardItem[]) {
  return {
    schemaVersion: 3,
    activeBoardId: boardId,
    boards: [
      {
        id: boardId,
        name,
        locked: false,
        items,
        aiCards: { version: 1, cards: [], connections: [] },
        view: { x: 0, y: 0, scale: 1 },
        nextOffset: 0,
      },
    ],
    trash: [],
  };
}

/**
 * Builds the panel over a fresh page with replaceable host functions. By default the list is
 * empty, pictures exist and a restore succeeds, so a test names just the part it changes.
 */
function setUp(
  options: {
    /**
     * May be a promise, which lets a test make the listing itself reject.
     */
    listed?: StartupSnapshotEntry[] | Promise<StartupSnapshotEntry[]>;
    /**
     * Keyed by entry id. An Error makes the read reject, a promise holds it open until the test
     * settles it, and other values are returned as they are.
     */
    snapshots?: Record<string, unknown>;
    assetExists?: (id: string) => Promise<boolean>;
    /**
     * The answer matters: false stands for a refusal, while the default's object counts as a
     * successful restore.
     */
    restore?: (snapshot: unknown, boardId: string) => unknown;
    preview?: (board: unknown) => void;
  } = {},
) {
  const page = createTestBoardPage();
  const element = page.elements.boardSnapshotPanel;
  const snapshots = options.snapshots ?? {};
  // A spy, so tests can also check which snapshots were read, how often and in what order.
  const read = vi.fn(async (id: string) => {
    const found = snapshots[id];
    if (found instanceof Error) throw found;
    return found instanceof Promise ? await found : found;
  });
  const preview = vi.fn(options.preview ?? (() => undefined));
  const cancelPreview = vi.fn();
  const restore = vi.fn(options.restore ?? (() => ({ id: "copy" })));
  const onClose = vi.fn();
  const panel = createBoardSnapshotPanel({
    panel: element,
    list: vi.fn(async () => await (options.listed ?? [])),
    read,
    assetExists: options.assetExists ?? (async () => true),
    preview,
    cancelPreview,
    restore,
    onClose,
  });
  // Looks the element up at each call, because the panel builds its content on opening and empties
  // itself on closing; a stored element could be out of date.
  const q = <T extends Element = HTMLElement>(selector: string) =>
    element.querySelector<T & HTMLElement>(selector);
  return {
    page,
    element,
    panel,
    read,
    preview,
    cancelPreview,
    restore,
    onClose,
    // Gives undefined rather than failing when the panel has no status line.
    status: () => q(".snapshot-status")?.textContent,
    entries: () => Array.from(element.querySelectorAll<HTMLButtonElement>(".snapshot-entry")),
    restoreButton: () => q<HTMLButtonElement>(".snapshot-restore")!,
    cancelButton: () => q<HTMLButtonElement>(".snapshot-cancel-preview")!,
  };
}

/**
 * Holds the undo of the canvas replacement. It starts as a no-op so that the clean-up can call it
 * without a check.
 */
let restoreCanvas: () => void = () => undefined;
beforeEach(() => {
  restoreCanvas = installRecordingCanvas();
});
afterEach(() => {
  restoreCanvas();
});

describe("snapshot panel listing", () => {
  it("lists every snapshot with its time and what was found for the board", async () => {
    // The four entries cover the outcomes: a board that is found, a snapshot without it, a read
    // that rejects, and content without boards. The last two end in the same failure text.
    const fixture = setUp({
      listed: [entry("s1", T1), entry("s2", T2), entry("s3", T3), entry("s4", T4)],
      snapshots: {
        s1: snapshotWith("b1", "主画板", [imageItem("i1", 0, 0)]),
        s2: snapshotWith("b9", "别的画板", []),
        s3: new Error("文件已损坏"),
        s4: { schemaVersion: 3 },
      },
    });
    fixture.panel.open("b1");
    // These checks run before anything is awaited, so they describe what opening does
    // synchronously: the panel is shown with its reading text and both action buttons are
    // disabled.
    expect(fixture.panel.isOpen).toBe(true);
    expect(fixture.element.hidden).toBe(false);
    expect(fixture.status()).toBe("正在读取启动快照…");
    expect(fixture.element.querySelector("h2")?.textContent).toBe("画板快照");
    expect(fixture.restoreButton().textContent).toBe("恢复为新画板");
    expect(fixture.cancelButton().textContent).toBe("取消预览");
    expect([fixture.restoreButton().disabled, fixture.cancelButton().disabled]).toEqual([
      true,
      true,
    ]);

    await vi.waitFor(() =>
      expect(fixture.entries().map((item) => item.textContent)).toEqual([
        timeOf(T1),
        `${timeOf(T2)} · 此次快照没有当前画板`,
        `${timeOf(T3)} · 快照读取失败`,
        `${timeOf(T4)} · 快照读取失败`,
      ]),
    );
    // The count covers the listed entries, including the three that cannot be previewed.
    expect(fixture.status()).toBe("当前画板 ID：b1 · 4 次启动记录");
    expect(fixture.entries().map((item) => item.disabled)).toEqual([false, true, true, true]);
    const thumbnail = fixture.entries()[0]!.querySelector("canvas")!;
    expect([thumbnail.width, thumbnail.height]).toEqual([96, 66]);
    // More than one filled rectangle shows that something was drawn besides a background.
    expect(recordingOf(thumbnail).of("fillRect").length).toBeGreaterThan(1);
    // One failed read does not end the run: s4 is still read after s3 has thrown.
    expect(fixture.read.mock.calls.map(([id]) => id)).toEqual(["s1", "s2", "s3", "s4"]);
  });

  // The rows hold functions rather than promises. A rejected promise made while the table is built
  // would have no handler until its test ran and could be reported as unhandled.
  it.each([
    ["an empty list", () => Promise.resolve([]), "暂无启动快照。"],
    [
      "a list that cannot be read",
      () => Promise.reject(new Error("无法读取")),
      "快照列表无法读取。",
    ],
  ])("says so for %s", async (_name, listed, text) => {
    const fixture = setUp({ listed: listed() });
    fixture.panel.open("b1");
    await vi.waitFor(() => expect(fixture.status()).toBe(text));
    expect(fixture.entries()).toHaveLength(0);
  });

  // The read is held open to catch the state in between: the entry is already listed with its
  // time, but stays disabled until its snapshot is there.
  it("shows an entry as reading until its snapshot arrives", async () => {
    const slow = deferred<unknown>();
    const fixture = setUp({ listed: [entry("s1", T1)], snapshots: { s1: slow.promise } });
    fixture.panel.open("b1");
    await vi.waitFor(() =>
      expect(fixture.entries()[0]?.textContent).toBe(`${timeOf(T1)} · 正在读取…`),
    );
    expect(fixture.entries()[0]!.disabled).toBe(true);
    slow.resolve(snapshotWith("b1", "主画板", []));
    await vi.waitFor(() => expect(fixture.entries()[0]!.disabled).toBe(false));
  });

  it("ends an older visit's work when it is closed or opened again", async () => {
    const slow = deferred<unknown>();
    // Only s1 is held open. Since s2 would answer at once, a second read after closing would show
    // that the old visit is still running.
    const fixture = setUp({
      listed: [entry("s1", T1), entry("s2", T2)],
      snapshots: { s1: slow.promise, s2: snapshotWith("b1", "主画板", []) },
    });
    fixture.panel.open("b1");
    // Closing has to happen while the first read is pending. Snapshots are read one after another,
    // so exactly one call has been made here.
    await vi.waitFor(() => expect(fixture.read).toHaveBeenCalledTimes(1));
    fixture.panel.close();
    expect(fixture.panel.isOpen).toBe(false);
    expect(fixture.element.childElementCount).toBe(0);
    expect(fixture.onClose).toHaveBeenCalledOnce();
    // The late answer arrives after the close. It must neither refill the emptied panel nor start
    // the read of s2.
    slow.resolve(snapshotWith("b1", "主画板", []));
    // A full turn is needed because the checks below expect nothing to happen; without it they
    // would pass before the late answer had been handled.
    await nextTurn();
    expect(fixture.element.childElementCount).toBe(0);
    expect(fixture.read).toHaveBeenCalledTimes(1);
  });
});

describe("previewing an entry", () => {
  // Opens the panel and waits until the given number of entries can be clicked, since an entry is
  // disabled until its snapshot has been read.
  async function openWith(fixture: ReturnType<typeof setUp>, count: number) {
    fixture.panel.open("b1");
    await vi.waitFor(() =>
      expect(fixture.entries().filter((item) => !item.disabled)).toHaveLength(count),
    );
    // Forgets calls made while opening, so that a later check for exactly one cancel counts just
    // what the test itself caused.
    fixture.cancelPreview.mockClear();
  }

  it("shows the board on the stage, checks its pictures and offers the restore", async () => {
    const check = deferred<boolean>();
    const snapshot = snapshotWith("b1", "主画板", [imageItem("i1", 0, 0)]);
    const fixture = setUp({
      listed: [entry("s1", T1)],
      snapshots: { s1: snapshot },
      // The asset check stays open, which makes the state between the click and its result
      // observable.
      assetExists: () => check.promise,
    });
    await openWith(fixture, 1);
    const [first] = fixture.entries();
    first!.click();
    // The stage receives the board itself, not the whole snapshot, and receives it synchronously
    // with the click.
    expect(fixture.preview).toHaveBeenCalledWith(snapshot.boards[0]);
    expect(first!.getAttribute("aria-pressed")).toBe("true");
    expect(fixture.status()).toBe("临时预览中；关闭后返回原画板。正在核对图片资产…");
    expect(fixture.cancelButton().disabled).toBe(false);
    // Restoring has to wait for the asset check, while the preview can already be cancelled.
    expect(fixture.restoreButton().disabled).toBe(true);
    // The outline is drawn for its check alone; nothing of it enters the panel.
    expect(fixture.element.querySelector(".snapshot-outline-canvas")).toBeNull();

    // A missing picture is a warning, not an obstacle: the status reports it and the restore is
    // offered all the same.
    check.resolve(false);
    await vi.waitFor(() => expect(fixture.status()).toBe("1 项图片资产缺失，恢复后图片不可显示。"));
    expect(fixture.restoreButton().disabled).toBe(false);
  });

  it("never lets a stale check reach the status line", async () => {
    // Collects one deferred check per asset test in the order they start, so the test can settle
    // them in the opposite order.
    const checks: Array<ReturnType<typeof deferred<boolean>>> = [];
    const fixture = setUp({
      listed: [entry("s1", T1), entry("s2", T2)],
      snapshots: {
        s1: snapshotWith("b1", "一", [imageItem("i1", 0, 0)]),
        s2: snapshotWith("b1", "二", [imageItem("i2", 0, 0)]),
      },
      assetExists: () => {
        const check = deferred<boolean>();
        checks.push(check);
        return check.promise;
      },
    });
    await openWith(fixture, 2);
    const [first, second] = fixture.entries();
    first!.click();
    // Waits until the first check is really under way; only then does the second click turn it
    // into a stale one.
    await vi.waitFor(() => expect(checks).toHaveLength(1));
    second!.click();
    await vi.waitFor(() => expect(checks).toHaveLength(2));
    expect(first!.getAttribute("aria-pressed")).toBe("false");
    expect(second!.getAttribute("aria-pressed")).toBe("true");

    // The newer check finishes first and writes its result. The older one then reports a missing
    // picture, which would replace the status with a warning about the wrong board.
    checks[1]!.resolve(true);
    await vi.waitFor(() => expect(fixture.status()).toBe("临时预览中；关闭后返回原画板。"));
    checks[0]!.resolve(false);
    // Gives the stale result time to do damage, as the status already has the expected text at
    // this point.
    await nextTurn();
    expect(fixture.status()).toBe("临时预览中；关闭后返回原画板。");

    // The restore must use the entry chosen last. Both boards share the id b1, so their names tell
    // them apart.
    fixture.restoreButton().click();
    await vi.waitFor(() => expect(fixture.restore).toHaveBeenCalledOnce());
    expect(
      (fixture.restore.mock.calls[0]![0] as { boards: { name: string }[] }).boards[0]!.name,
    ).toBe("二");
  });

  it("cancels a preview: the stage closes and nothing is chosen", async () => {
    const fixture = setUp({
      listed: [entry("s1", T1)],
      snapshots: { s1: snapshotWith("b1", "主画板", []) },
    });
    await openWith(fixture, 1);
    fixture.entries()[0]!.click();
    await vi.waitFor(() => expect(fixture.restoreButton().disabled).toBe(false));
    fixture.cancelButton().click();
    expect(fixture.status()).toBe("已取消临时预览。");
    expect(fixture.cancelPreview).toHaveBeenCalledOnce();
    expect([fixture.restoreButton().disabled, fixture.cancelButton().disabled]).toEqual([
      true,
      true,
    ]);
    expect(fixture.entries()[0]!.getAttribute("aria-pressed")).toBe("false");
    // A disabled button ignores clicks. Enabling it by hand lets the click reach the handler,
    // which must itself refuse when no entry is chosen.
    fixture.restoreButton().disabled = false;
    fixture.restoreButton().click();
    expect(fixture.restore).not.toHaveBeenCalled();
  });

  it("reports a preview that fails and closes the stage", async () => {
    const fixture = setUp({
      listed: [entry("s1", T1)],
      snapshots: { s1: snapshotWith("b1", "主画板", []) },
      // Throws synchronously inside the click. The panel has to catch this, close the stage once
      // and return to a state with nothing to restore or cancel.
      preview: () => {
        throw new Error("stage gone");
      },
    });
    await openWith(fixture, 1);
    fixture.entries()[0]!.click();
    await vi.waitFor(() => expect(fixture.status()).toBe("快照预览失败，无法确认资产状态。"));
    expect(fixture.cancelPreview).toHaveBeenCalledOnce();
    expect(fixture.restoreButton().disabled).toBe(true);
    expect(fixture.cancelButton().disabled).toBe(true);
  });
});

describe("restoring from the panel", () => {
  // A restore can fail in two ways, by answering false or by throwing, and each has its own
  // message. In both cases the panel stays open with the choice kept, so the user can try again.
  it.each([
    ["refused", () => false, "当前工作区不可恢复快照。"],
    [
      "failing",
      () => {
        throw new Error("install failed");
      },
      "快照恢复失败，原画板未改变。",
    ],
  ])("offers the button again when the restore is %s", async (_name, restore, text) => {
    const snapshot = snapshotWith("b1", "主画板", []);
    const fixture = setUp({ listed: [entry("s1", T1)], snapshots: { s1: snapshot }, restore });
    fixture.panel.open("b1");
    await vi.waitFor(() => expect(fixture.entries()[0]?.disabled).toBe(false));
    fixture.entries()[0]!.click();
    await vi.waitFor(() => expect(fixture.restoreButton().disabled).toBe(false));
    fixture.restoreButton().click();
    await vi.waitFor(() => expect(fixture.status()).toBe(text));
    expect(fixture.restoreButton().disabled).toBe(false);
    // The restore gets the whole snapshot and the id given on opening, because it has to find the
    // board in the snapshot itself.
    expect(fixture.restore).toHaveBeenCalledWith(snapshot, "b1");
    expect(fixture.panel.isOpen).toBe(true);
  });

  it("closes after a restore, for the board it was opened for", async () => {
    const snapshot = snapshotWith("b1", "主画板", []);
    const fixture = setUp({ listed: [entry("s1", T1)], snapshots: { s1: snapshot } });
    fixture.panel.open("b1");
    await vi.waitFor(() => expect(fixture.entries()[0]?.disabled).toBe(false));
    fixture.entries()[0]!.click();
    await vi.waitFor(() => expect(fixture.restoreButton().disabled).toBe(false));
    fixture.restoreButton().click();
    // A successful restore closes the panel without a further click. Closing also hides and
    // empties the element and cancels the preview on the stage.
    await vi.waitFor(() => expect(fixture.panel.isOpen).toBe(false));
    expect(fixture.restore).toHaveBeenCalledWith(snapshot, "b1");
    expect(fixture.element.hidden).toBe(true);
    expect(fixture.element.childElementCount).toBe(0);
    expect(fixture.cancelPreview).toHaveBeenCalled();
  });

  it("closes from its own button", async () => {
    const fixture = setUp();
    fixture.panel.open("b1");
    // The click comes directly after opening, before the list has been awaited, so the button must
    // work while the panel is still loading.
    fixture.element.querySelector<HTMLButtonElement>(".snapshot-panel-close")!.click();
    expect(fixture.panel.isOpen).toBe(false);
    expect(fixture.onClose).toHaveBeenCalled();
  });
});
