// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import {
  type BoardTabsCallbacks,
  type BoardTabsSnapshot,
  createBoardTabsUi,
} from "../../../../src/renderer/boards/board-tabs-ui";

// The tab strip and the trash panel over a test document. Every callback is recorded; the test
// draws the strip again where a command would. Tabs are laid out by hand (the test document
// has no layout): 90 pixels wide, 10 apart, in one row at the top of the window.

type Call = [keyof BoardTabsCallbacks, ...unknown[]];

/**
 * Builds a fresh document, draws the strip once and returns what a test needs to act on it. Fields
 * passed in replace those of the default snapshot, which has four unlocked boards and a closed,
 * empty trash.
 */
function setUp(snapshot: Partial<BoardTabsSnapshot> = {}) {
  document.body.innerHTML = `<section id="tabs"></section><aside id="trash" hidden></aside>`;
  const root = document.getElementById("tabs") as HTMLElement;
  const trashPanel = document.getElementById("trash") as HTMLElement;
  const calls: Call[] = [];
  // A callback only notes its name and arguments and changes no state, so the strip goes on
  // showing the old snapshot until a test calls draw.
  const record =
    (name: keyof BoardTabsCallbacks) =>
    (...args: unknown[]) =>
      calls.push([name, ...args]);
  // This list has to name every callback of the strip. The cast below hides a missing one from the
  // type checker, and it would then be undefined when the strip calls it.
  const names: Array<keyof BoardTabsCallbacks> = [
    "select",
    "create",
    "rename",
    "duplicate",
    "toggleLock",
    "moveToTrash",
    "reorder",
    "toggleTrash",
    "closeTrash",
    "restore",
    "permanentDelete",
    "emptyTrash",
    "toggleSnapshots",
  ];
  const callbacks = Object.fromEntries(
    names.map((name) => [name, record(name)]),
  ) as unknown as BoardTabsCallbacks;
  const ui = createBoardTabsUi({ root, trashPanel, callbacks });
  const full: BoardTabsSnapshot = {
    boards: ["1", "2", "3", "4"].map((id) => ({ id, name: `画板${id}`, locked: false })),
    activeBoardId: "1",
    trash: [],
    trashOpen: false,
    ...snapshot,
  };
  // The boxes are set again after every render, because a render may put new elements in place of
  // the old ones. The tab at index 3 gets 300 to 390, with its middle at 345.
  const draw = (next: BoardTabsSnapshot = full) => {
    ui.render(next);
    tabs().forEach((tab, index) => {
      const left = index * 100;
      tab.getBoundingClientRect = () =>
        ({ left, top: 0, width: 90, height: 24, right: left + 90, bottom: 24 }) as DOMRect;
    });
  };
  draw();
  return { root, trashPanel, ui, calls, draw, snapshot: full };
}

const tabs = () => Array.from(document.querySelectorAll<HTMLElement>('[role="tab"]'));
/**
 * Finds a tab by its position and not by a stored id: "3" is the third tab. It fits only while the
 * boards are numbered from 1 in their drawn order.
 */
const tabOf = (id: string) => tabs()[Number(id) - 1] as HTMLElement;
/**
 * Searches the whole document for the exact text, so it finds menu entries and trash buttons as
 * well as those of the strip. The first match wins, and with no match the cast hides an undefined.
 */
const buttonNamed = (text: string) =>
  Array.from(document.querySelectorAll("button")).find(
    (button) => button.textContent === text,
  ) as HTMLButtonElement;

/** A drag event at a window point, with a data transfer the handlers can write. */
function dragEvent(type: string, target: EventTarget, x = 0, y = 12): Event {
  // A mouse event carries the window point, and the data transfer is added by hand. It is
  // cancelable because a handler accepts a drop by preventing the default of dragover. The default
  // y of 12 is half the height of a tab.
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y });
  // Every event gets its own empty store. Data written at dragstart cannot be read at the drop, so
  // the strip has to remember the dragged tab in some other way for these tests to pass.
  const data = new Map<string, string>();
  Object.defineProperty(event, "dataTransfer", {
    value: {
      effectAllowed: "all",
      dropEffect: "none",
      setData: (kind: string, value: string) => data.set(kind, value),
      getData: (kind: string) => data.get(kind) ?? "",
    },
  });
  target.dispatchEvent(event);
  return event;
}

/**
 * What happens, where, and the window x of the pointer. The place is a tab number, "row" for the
 * strip's free space or "+" for the new-board button.
 */
type Step = ["over" | "drop", string, number];

/** Starts a drag on a tab and runs the steps: over or drop at a target ("row" or a tab id). */
function drag(start: string, steps: Step[], root: HTMLElement) {
  // No dragend is sent at the end of the steps. A test that needs one sends it itself, and the
  // others show what the strip does without it.
  dragEvent("dragstart", tabOf(start), 0);
  for (const [kind, where, x] of steps) {
    const target =
      where === "row"
        ? (root.firstElementChild as HTMLElement)
        : where === "+"
          ? buttonNamed("+")
          : tabOf(where);
    dragEvent(kind === "over" ? "dragover" : "drop", target, x);
  }
}

/**
 * Waits for a timer task, which comes after the work already queued for the current turn.
 */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  document.body.innerHTML = "";
});

describe("the strip", () => {
  it("shows one selected tab, the new-board, snapshot and trash buttons, in that order", () => {
    // The tab itself is a button too, so it comes first in the list of button texts.
    const { root } = setUp({ boards: [{ id: "1", name: "默认画板", locked: false }] });
    const row = root.firstElementChild as HTMLElement;
    expect(Array.from(row.querySelectorAll("button"), (button) => button.textContent)).toEqual([
      "默认画板",
      "+",
      "画板快照",
      "回收站",
    ]);
    expect(tabOf("1").getAttribute("aria-selected")).toBe("true");
    expect(tabOf("1").title).toBe("默认画板");
    expect(buttonNamed("+").getAttribute("aria-label")).toBe("新建画板");
    expect(buttonNamed("回收站").getAttribute("aria-pressed")).toBe("false");
  });

  it("counts the trash boards on the trash button", () => {
    const trash = ["a", "b", "c"].map((id) => ({
      id,
      name: id,
      deletedAt: "2024-06-01T00:00:00Z",
    }));
    setUp({ trash, trashOpen: true });
    // The count becomes part of the button's text; with an empty trash the text is the bare 回收站.
    expect(buttonNamed("回收站 (3)").getAttribute("aria-pressed")).toBe("true");
  });

  it("marks a locked board's tab and offers to unlock it", () => {
    setUp({
      boards: [
        { id: "1", name: "开着", locked: false },
        { id: "2", name: "锁着", locked: true },
      ],
    });
    const lock = tabOf("2").querySelector('[aria-label="已锁定"]');
    expect(lock?.textContent).toBe("🔒");
    // The lock stands inside the tab ahead of the name, so it is part of the tab's text.
    expect(tabOf("2").textContent).toBe("🔒锁着");
    expect(tabOf("1").querySelector('[aria-label="已锁定"]')).toBeNull();
    tabOf("2").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    const entries = Array.from(
      document.querySelectorAll('[role="menuitem"]'),
      (e) => e.textContent,
    );
    // Only the third entry depends on the state: a locked board offers 解锁 where an unlocked one
    // offers 锁定.
    expect(entries).toEqual(["重命名", "复制", "解锁", "移入回收站"]);
  });

  it.each([
    ["复制", ["duplicate", "3"]],
    ["锁定", ["toggleLock", "3"]],
    ["移入回收站", ["moveToTrash", "3"]],
  ])("runs the menu entry %s after closing the menu", (label, call) => {
    const { calls } = setUp();
    tabOf("3").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    buttonNamed(label).click();
    // Exactly one call, so neither opening the menu nor clicking in it also selects the board.
    expect(calls).toEqual([call]);
    expect(document.querySelector('[role="menu"]')).toBeNull();
  });

  it("closes the menu on a press outside it, and not on one inside it", () => {
    setUp();
    tabOf("1").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    const menu = document.querySelector('[role="menu"]') as HTMLElement;
    // A real click begins with a press. If a press inside closed the menu, the entry would be gone
    // before its click arrived.
    menu.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    expect(menu.isConnected).toBe(true);
    document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    expect(menu.isConnected).toBe(false);
  });

  it("selects a board by a click on its tab", () => {
    const { calls } = setUp();
    tabOf("2").click();
    expect(calls).toEqual([["select", "2"]]);
  });
});

describe("reordering by dragging", () => {
  // Each row gives the dragged tab, the steps and the expected order. The middle of a tab decides
  // the side: on the fourth it is 345, so 350 means after and 310 before. In free space the
  // nearest other tab is used: 480 lies right of the fourth, and 96 is just left of the second.
  // Passing over the dragged tab keeps an earlier mark, so the second tab, first held at 20 on the
  // first, still lands before it.
  it.each<[string, string, Step[], string[]]>([
    [
      "the 2nd onto the 4th's right half",
      "2",
      [
        ["over", "4", 350],
        ["drop", "4", 350],
      ],
      ["1", "3", "4", "2"],
    ],
    [
      "the 2nd onto the 4th's left half",
      "2",
      [
        ["over", "4", 310],
        ["drop", "4", 310],
      ],
      ["1", "3", "2", "4"],
    ],
    [
      "the 3rd onto the 1st's left half",
      "3",
      [
        ["over", "1", 10],
        ["drop", "1", 10],
      ],
      ["3", "1", "2", "4"],
    ],
    // Released over itself before any other place was marked: no insertion point, so last.
    [
      "the 2nd a little, released over itself",
      "2",
      [
        ["over", "2", 104],
        ["drop", "2", 106],
      ],
      ["1", "3", "4", "2"],
    ],
    [
      "the 2nd next to the 1st and back over itself",
      "2",
      [
        ["over", "1", 20],
        ["over", "2", 130],
        ["drop", "2", 130],
      ],
      ["2", "1", "3", "4"],
    ],
    [
      "the 1st into the row's free space right of all",
      "1",
      [
        ["over", "row", 480],
        ["drop", "row", 480],
      ],
      ["2", "3", "4", "1"],
    ],
    [
      "the 4th into the gap left of the 2nd",
      "4",
      [
        ["over", "row", 96],
        ["drop", "row", 96],
      ],
      ["1", "4", "2", "3"],
    ],
    [
      "the 1st onto its own place",
      "1",
      [
        ["over", "2", 110],
        ["drop", "2", 110],
      ],
      ["1", "2", "3", "4"],
    ],
  ])("drops %s", (_name, start, steps, order) => {
    const { calls, root } = setUp();
    drag(start, steps, root);
    // One call for each drop, even when the order comes out unchanged, as in the last row.
    expect(calls).toEqual([["reorder", order]]);
    // The marks have to go with the drop itself, since no dragend follows here.
    expect(root.querySelector(".drop-before, .drop-after, .dragging")).toBeNull();
  });

  it("marks only the tab the dragged one will land next to", () => {
    const { root } = setUp();
    drag("2", [["over", "4", 350]], root);
    expect(tabOf("4").classList.contains("drop-after")).toBe(true);
    expect(tabOf("2").classList.contains("dragging")).toBe(true);
    // This drag begins while the mark of the previous one is still on the fourth tab, so the old
    // mark must be removed when the new one is set. At 210 the pointer is left of the third tab's
    // middle, 245.
    drag("2", [["over", "3", 210]], root);
    expect(Array.from(root.querySelectorAll(".drop-before, .drop-after"))).toEqual([tabOf("3")]);
    expect(tabOf("3").classList.contains("drop-before")).toBe(true);
  });

  it("takes no drop on the new-board button and clears the mark there", () => {
    const { calls, root } = setUp();
    drag("2", [["over", "4", 350]], root);
    // A dragover whose default is not prevented tells the browser that nothing can be dropped
    // here.
    const over = dragEvent("dragover", buttonNamed("+"), 420);
    expect(over.defaultPrevented).toBe(false);
    expect(root.querySelector(".drop-after")).toBeNull();
    dragEvent("drop", buttonNamed("+"), 420);
    // With no drop accepted, dragend is what takes the dragging look off the tab.
    dragEvent("dragend", tabOf("2"));
    expect(calls).toEqual([]);
    expect(root.querySelector(".dragging")).toBeNull();
  });

  it("ignores drags that did not start on a tab", () => {
    const { calls, root } = setUp();
    // Sent with no dragstart before it, as when something from elsewhere is pulled across the
    // strip.
    const over = dragEvent("dragover", tabOf("3"), 210);
    dragEvent("drop", tabOf("3"), 210);
    expect(over.defaultPrevented).toBe(false);
    expect(calls).toEqual([]);
    expect(root.querySelector(".drop-before")).toBeNull();
  });

  it("ignores the click that ends a drag until the next turn", async () => {
    const { calls, root } = setUp();
    drag("2", [["over", "2", 104]], root);
    dragEvent("dragend", tabOf("2"));
    // Comes in the same turn as dragend and must not select the board. After one turn of the task
    // queue a click counts again.
    tabOf("2").click();
    expect(calls).toEqual([]);
    await nextTurn();
    tabOf("2").click();
    expect(calls).toEqual([["select", "2"]]);
  });
});

describe("renaming in place", () => {
  // Opens the name field with a double click and reads it from the tab afterwards, looking the tab
  // up again in case it was redrawn.
  const startRename = () => {
    tabOf("2").dispatchEvent(new MouseEvent("dblclick", { bubbles: true, cancelable: true }));
    return tabOf("2").querySelector("input") as HTMLInputElement;
  };
  // Returns the event so that a test can see whether the field's handler prevented the default.
  const key = (field: HTMLInputElement, name: string) => {
    const event = new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true });
    field.dispatchEvent(event);
    return event;
  };

  it("puts a focused field with the whole name in the tab, which can no longer be dragged", () => {
    setUp();
    const field = startRename();
    expect(field.getAttribute("aria-label")).toBe("画板名称");
    expect(field.value).toBe("画板2");
    expect(document.activeElement).toBe(field);
    // 画板2 has three characters, so a selection from 0 to 3 covers the whole name and typing
    // replaces it.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 3]);
    expect(tabOf("2").draggable).toBe(false);
  });

  it.each([
    ["Enter", (field: HTMLInputElement) => key(field, "Enter").defaultPrevented],
    [
      "leaving the field",
      (field: HTMLInputElement) => {
        // Leaving the field has no default to prevent; the true only lets both rows share one
        // check.
        field.blur();
        return true;
      },
    ],
  ])("confirms the typed text, untrimmed, once, with %s", (_name, finish) => {
    const { calls } = setUp();
    const field = startRename();
    field.value = " 新名 ";
    expect(finish(field)).toBe(true);
    // The rename is already finished here. Escape and a further blur on the same field must
    // neither cancel it nor report it a second time.
    key(field, "Escape");
    field.blur();
    expect(calls).toEqual([["rename", "2", " 新名 "]]);
  });

  it("cancels with Escape, showing the old name again without a rename", () => {
    const { calls } = setUp();
    const field = startRename();
    field.value = "别的";
    expect(key(field, "Escape").defaultPrevented).toBe(true);
    expect(calls).toEqual([]);
    // No draw was called in between, so the strip itself has to put the name back and make the tab
    // draggable again.
    expect(tabOf("2").textContent).toBe("画板2");
    expect(tabOf("2").draggable).toBe(true);
  });

  it("starts from the menu entry 重命名; a redraw discards the unfinished rename", () => {
    const { calls, draw } = setUp();
    tabOf("3").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    buttonNamed("重命名").click();
    const field = tabOf("3").querySelector("input") as HTMLInputElement;
    field.value = "丢掉";
    // Stands for a redraw caused by something else while the name is being typed. The field in
    // hand is then an old one, and its blur must not report the text left in it.
    draw();
    field.blur();
    expect(calls).toEqual([]);
    expect(tabOf("3").textContent).toBe("画板3");
  });
});

describe("the trash panel", () => {
  const trash = [
    { id: "t1", name: "旧画板", deletedAt: "2024-06-01T12:00:00.000Z" },
    { id: "t2", name: "另一个", deletedAt: "2024-06-02T12:00:00.000Z" },
  ];

  it("is hidden and empty while closed", () => {
    const { trashPanel } = setUp({ trash });
    expect(trashPanel.hidden).toBe(true);
    // The snapshot holds two trash boards, so the panel is empty because it is closed and not for
    // want of entries.
    expect(trashPanel.childElementCount).toBe(0);
  });

  it("shows an empty trash with a disabled 清空回收站", () => {
    const { trashPanel } = setUp({ trashOpen: true });
    expect(trashPanel.hidden).toBe(false);
    expect(trashPanel.textContent).toContain("回收站为空");
    expect(buttonNamed("清空回收站").disabled).toBe(true);
  });

  it("lists the trash boards with their deletion times and turns the buttons into callbacks", () => {
    const { calls, trashPanel } = setUp({ trash, trashOpen: true });
    const entries = Array.from(trashPanel.querySelectorAll(".board-trash-entry"));
    expect(entries.map((entry) => entry.querySelector(".board-trash-name")?.textContent)).toEqual([
      "旧画板",
      "另一个",
    ]);
    // The expected text is made with the same conversion, because its form depends on the locale
    // and time zone of the machine running the test.
    expect(entries[0]!.querySelector(".board-trash-time")?.textContent).toBe(
      new Date(trash[0]!.deletedAt).toLocaleString(),
    );
    // The second entry is restored and the first deleted, which shows that each button passes the
    // id of its own entry. The callbacks only record, so the panel stays as drawn and all four
    // buttons can be clicked in turn.
    (entries[1]!.querySelector(".board-trash-restore") as HTMLButtonElement).click();
    (entries[0]!.querySelector(".board-trash-delete") as HTMLButtonElement).click();
    buttonNamed("清空回收站").click();
    (trashPanel.querySelector('[aria-label="关闭回收站"]') as HTMLButtonElement).click();
    expect(calls).toEqual([
      ["restore", "t2"],
      ["permanentDelete", "t1"],
      ["emptyTrash"],
      ["closeTrash"],
    ]);
  });

  // With the panel closed, Escape must report nothing, even though the trash has boards in it.
  it.each([
    [true, [["closeTrash"]]],
    [false, []],
  ])("closes on Escape anywhere only while open (open: %s)", (trashOpen, expected) => {
    const { calls } = setUp({ trash, trashOpen });
    // Sent to the window itself, so it passes through no element of the panel and needs no focus
    // there.
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(calls).toEqual(expected);
  });
});
