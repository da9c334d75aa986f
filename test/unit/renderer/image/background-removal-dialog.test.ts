// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { boardItem } from "../../../support/board-items";
import {
  alphaBox,
  byId,
  type FakeImage,
  moveSlider,
  panels,
  setUpDialog,
  slider,
} from "./background-removal-fixture";

/**
 * The asset id carries the kind of fake image, which the fixture's engine reads back from the data
 * URL. The name defaults to the id, but an empty string counts as given and stays empty.
 */
const image = (id: string, asset: FakeImage | "unreadable", name = id) =>
  boardItem(id, { name, assetId: asset });

/** One turn of the page's task queue: every preview queued before it has been drawn. */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Waits until no panel is loading any more and nothing queued is left to draw. */
async function settled() {
  // The panel status says nothing about redraws that are already queued, hence the extra task
  // after it.
  await vi.waitFor(() => expect(panels().every((panel) => panel.status !== "加载中…")).toBe(true));
  await nextTask();
}

describe("the 抠图 dialog", () => {
  it("shows one panel per image in the order given, prepared one after the other", async () => {
    const { dialog, elements, fake, readAsset } = setUpDialog();
    fake.hold("plain");
    // Two awkward names: an empty one, which is shown as 未命名图片, and one with tags in it, which has
    // to appear letter for letter.
    dialog.open([image("a", "plain", ""), image("b", "transparent", "<b>猫</b>")], "board-1");
    expect(elements.dialog.open).toBe(true);
    expect(elements.message.textContent).toBe("正在准备预览…");
    expect(panels()).toEqual([
      { name: "未命名图片", status: "加载中…", picture: false, alphaShown: false },
      { name: "<b>猫</b>", status: "加载中…", picture: false, alphaShown: false },
    ]);
    // The name goes in as text. Were it parsed as HTML, a `b` element would be found among the
    // panels.
    expect(byId("backgroundRemovalPreviews").querySelector("b")).toBeNull();
    expect(slider(0)).toMatchObject({ min: "0", max: "100", step: "1", value: "50" });
    // The buttons stay usable during loading: a user can cancel at this point, and executing too
    // early is answered with a message instead of a disabled button.
    expect(
      [elements.executeButton, elements.cancelButton, elements.closeButton].map((b) => b.disabled),
    ).toEqual([false, false, false]);
    // The second image is not read while the first waits for its mask.
    await vi.waitFor(() => expect(fake.isWaiting("plain")).toBe(true));
    expect(readAsset).toHaveBeenCalledTimes(1);
    fake.release("plain");
    await settled();
    expect(readAsset.mock.calls.map(([id]) => id)).toEqual(["plain", "transparent"]);
    // The alpha choice is offered for the second image alone, as its prepared record is marked
    // eligible.
    expect(panels()).toEqual([
      { name: "未命名图片", status: "可处理", picture: true, alphaShown: false },
      { name: "<b>猫</b>", status: "可处理", picture: true, alphaShown: true },
    ]);
    // Previews are limited to 520 pixels on the longer side and start in "u2net" mode, even for
    // the image that could use its own transparency.
    expect(fake.renders).toEqual([
      { image: "plain", strength: 50, options: { maxSide: 520, mode: "u2net" } },
      { image: "transparent", strength: 50, options: { maxSide: 520, mode: "u2net" } },
    ]);
    expect(elements.message.textContent).toBe("可处理 2 张；其余加载中或已跳过。");
  });

  it("draws a burst of slider moves once, at its last value", async () => {
    const { dialog, fake } = setUpDialog();
    dialog.open([image("a", "plain")], "board-1");
    await settled();
    // Emptied in place, because the fake engine keeps pushing to this same array.
    fake.renders.length = 0;
    // The loop runs without giving up its turn, so no queued draw can slip in between two moves.
    for (let value = 1; value <= 30; value += 1) moveSlider(0, value);
    // The label follows the slider at once, before the picture has been drawn again.
    expect(byId("backgroundRemovalPreviews").querySelector("output")?.textContent).toBe("30%");
    await settled();
    expect(fake.renders).toEqual([
      { image: "plain", strength: 30, options: { maxSide: 520, mode: "u2net" } },
    ]);
    // Thirty moves end at revision 31, so the moves are counted one by one even though just the
    // last is drawn.
    expect(dialog.session()!.entries[0]).toMatchObject({ strength: 30, revision: 31 });
  });

  it("keeps an image whose model failed, which the alpha way can still cut out", async () => {
    const { dialog, fake, elements } = setUpDialog();
    dialog.open(
      [
        image("t", "transparent, missing model"),
        image("o", "missing model"),
        image("g", "animated"),
        image("u", "unreadable"),
        image("n", "nothing kept"),
      ],
      "board-1",
    );
    await settled();
    // The alpha box shows for the first image alone. The second has the same model failure but no
    // transparency to fall back on.
    expect(panels().map(({ status, alphaShown }) => [status, alphaShown])).toEqual([
      ["本地 U²-Net 模型文件缺失，请重新安装。", true],
      ["本地 U²-Net 模型文件缺失，请重新安装。", false],
      ["动图暂不处理", false],
      ["图片读取或处理失败。", false],
      ["无可保留内容", false],
    ]);
    const entries = dialog.session()!.entries;
    // An error marks an image as lost for the session. A missing model and an empty result leave
    // it null, since another mode or strength may still give a picture.
    expect(entries.map((entry) => entry.error)).toEqual([
      null,
      null,
      "动图暂不处理",
      "图片读取或处理失败。",
      null,
    ]);
    expect(elements.message.textContent).toBe("可处理 0 张；其余加载中或已跳过。");
    // A ticked box counts only where the way is offered.
    alphaBox(0).checked = true;
    alphaBox(0).dispatchEvent(new Event("change"));
    // This box is hidden, yet a scripted change event reaches it all the same. The entry has to
    // refuse it by its own eligibility, not by the box being out of sight.
    alphaBox(1).checked = true;
    alphaBox(1).dispatchEvent(new Event("change"));
    await settled();
    expect(panels()[0]).toMatchObject({ status: "可处理", picture: true });
    expect(entries.map((entry) => entry.useAlpha).slice(0, 2)).toEqual([true, false]);
    // The second image is drawn again, still by the model: had its tick been accepted, the mode
    // would read "alpha".
    expect(fake.renders.at(-1)).toMatchObject({
      image: "missing model",
      options: { mode: "u2net" },
    });
    expect(elements.message.textContent).toBe("可处理 1 张；其余加载中或已跳过。");
  });

  it("drops what is still in flight for a closed session", async () => {
    const { dialog, fake, elements } = setUpDialog();
    fake.hold("plain");
    dialog.open([image("a", "plain")], "board-1");
    // Closing has to fall while preparing is under way. Without this wait the dialog could close
    // before the engine was even asked.
    await vi.waitFor(() => expect(fake.isWaiting("plain")).toBe(true));
    // Kept, because `dialog.session()` answers null after closing and the old session is examined
    // below.
    const first = dialog.session()!;
    elements.cancelButton.click();
    expect(elements.dialog.open).toBe(false);
    expect(first.closed).toBe(true);
    expect(dialog.session()).toBeNull();
    fake.release("plain");
    // The count rises when the engine answers; the extra turn after it lets the dialog deal with
    // that answer before the test looks.
    await vi.waitFor(() => expect(fake.prepared).toBe(1));
    await nextTask();
    expect(first.entries[0]!.prepared).toBeNull();
    expect(fake.renders).toEqual([]);
    // The record that came too late is given back at once.
    expect(fake.released).toEqual(["plain"]);
    // Opening again makes a new session over an emptied row.
    dialog.open([image("b", "transparent")], "board-2");
    expect(dialog.session()).not.toBe(first);
    expect(dialog.session()!.boardId).toBe("board-2");
    expect(panels().map(({ name }) => name)).toEqual(["b"]);
  });

  it("gives back every prepared record when the dialog closes or opens anew", async () => {
    const { dialog, fake, elements } = setUpDialog();
    // The third image cannot be processed, but preparing it still yields a record, and that record
    // is given back like the others.
    dialog.open([image("a", "plain"), image("m", "missing model"), image("x", "animated")], "b");
    await settled();
    expect(fake.released).toEqual([]);
    elements.cancelButton.click();
    expect(fake.released).toEqual(["plain", "missing model", "animated"]);
    dialog.open([image("t", "transparent")], "b");
    await settled();
    dialog.open([image("a", "plain")], "b");
    // The list runs on from the first close. Opening over an open session gives back "transparent"
    // at once, while the new "plain" is not prepared yet and so is missing here.
    expect(fake.released).toEqual(["plain", "missing model", "animated", "transparent"]);
  });

  it("freezes the confirmed choices and holds everything while executing", async () => {
    const { dialog, fake, elements } = setUpDialog();
    dialog.open([image("a", "plain"), image("t", "transparent")], "board-1");
    await settled();
    moveSlider(0, 20);
    alphaBox(1).checked = true;
    alphaBox(1).dispatchEvent(new Event("change"));
    // Executing starts before the two queued previews are drawn: they are dropped, and each
    // image is drawn at once with what was confirmed.
    fake.renders.length = 0;
    // Nothing is awaited before the renders are checked, so `setExecuting` draws within the call
    // itself.
    const choices = dialog.setExecuting()!;
    expect(
      fake.renders.map(({ image, strength, options }) => [image, strength, options.mode]),
    ).toEqual([
      ["plain", 20, "u2net"],
      ["transparent", 50, "alpha"],
    ]);
    expect(
      choices.map(({ item, strength, mode, error }) => [item.id, strength, mode, error]),
    ).toEqual([
      ["a", 20, "u2net", null],
      ["t", 50, "alpha", null],
    ]);
    // The list and each choice in it are frozen, so later changes to the controls cannot alter
    // what the run works from.
    expect(Object.isFrozen(choices) && choices.every(Object.isFrozen)).toBe(true);
    // A second call gets null, which keeps a double click from starting two runs.
    expect(dialog.setExecuting()).toBeNull();
    expect(dialog.session()!.executing).toBe(true);
    expect(
      [
        elements.executeButton,
        elements.cancelButton,
        elements.closeButton,
        slider(0),
        alphaBox(1),
      ].map((control) => control.disabled),
    ).toEqual([true, true, true, true, true]);
    // A change that still arrives is put back; closing, Escape and opening are refused.
    moveSlider(0, 90);
    // The slider jumps back to the confirmed 20, so what is shown keeps matching what is being cut
    // out.
    expect(slider(0).value).toBe("20");
    dialog.close();
    // A browser closes a modal dialog by itself after an unprevented `cancel`, so ignoring the
    // event would not be enough to keep it open.
    const cancel = new Event("cancel", { cancelable: true });
    elements.dialog.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    const escapeKey = new KeyboardEvent("keydown", {
      key: "Escape",
      cancelable: true,
      bubbles: true,
    });
    document.body.dispatchEvent(escapeKey);
    expect(escapeKey.defaultPrevented).toBe(true);
    dialog.open([image("c", "plain")], "board-2");
    expect(elements.dialog.open).toBe(true);
    expect(dialog.session()!.boardId).toBe("board-1");
    await nextTask();
    // Still the two renders made by `setExecuting`: neither the queued previews nor the refused
    // move to 90 added one.
    expect(fake.renders).toHaveLength(2);
    // The records stay while executing, for the full-size renders, and go with the session.
    expect(fake.released).toEqual([]);
    // While executing, `finish` is what ends the session; `close` was refused above.
    dialog.finish();
    expect(elements.dialog.open).toBe(false);
    expect(dialog.session()).toBeNull();
    expect(fake.released).toEqual(["plain", "transparent"]);
  });

  it("closes on Escape and on both buttons before executing, and never submits", async () => {
    const { dialog, elements } = setUpDialog();
    const escapeOn = (target: EventTarget) => () => {
      const key = new KeyboardEvent("keydown", { key: "Escape", cancelable: true, bubbles: true });
      target.dispatchEvent(key);
      // Taken by the dialog, ahead of the board's own key handling.
      expect(key.defaultPrevented).toBe(true);
    };
    // The last entry looks up its slider when it is called. This array is built before the dialog
    // first opens, when there is no panel and hence no slider to aim at; `document.body` is there
    // from the start.
    for (const close of [
      () => elements.closeButton.click(),
      () => elements.cancelButton.click(),
      () => elements.dialog.dispatchEvent(new Event("cancel", { cancelable: true })),
      escapeOn(document.body),
      () => escapeOn(slider(0))(),
    ]) {
      dialog.open([image("a", "plain")], "board-1");
      // Fetched before closing, since afterwards the dialog no longer hands out the session that
      // should be marked closed.
      const session = dialog.session()!;
      close();
      expect(elements.dialog.open).toBe(false);
      expect(session.closed).toBe(true);
      expect(dialog.session()).toBeNull();
    }
    // Escape aimed at something outside (another dialog above this one) is left alone.
    dialog.open([image("a", "plain")], "board-1");
    // A sibling of the dialog under test. Escape on the body counts as meant for the dialog, but
    // Escape from within another one has to stay unprevented so that its owner can act on it.
    const outside = document.createElement("dialog");
    document.body.append(outside);
    const key = new KeyboardEvent("keydown", { key: "Escape", cancelable: true, bubbles: true });
    outside.dispatchEvent(key);
    expect([key.defaultPrevented, elements.dialog.open]).toEqual([false, true]);
    // Made cancelable, because otherwise `defaultPrevented` would stay false whatever the handler
    // did.
    const submit = new Event("submit", { cancelable: true });
    byId("quickCropSettingsForm").dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
  });
});
