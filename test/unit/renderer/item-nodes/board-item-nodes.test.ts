// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { BoardItem } from "../../../../src/renderer/boards/board-workspace";
import {
  createItemNodeFactory,
  DEFAULT_TEXT_CARD_TITLE,
  type ItemNodeDeps,
  PLAIN_TEXT_CARD_TEXT_LIMIT,
} from "../../../../src/renderer/item-nodes/board-item-nodes";
import { aiOutputLoadingRecord, aiOutputPlaceholder } from "../../../support/board-items";
import type { PlainTextCardDouble } from "../../../support/plain-text-card-double";
import {
  createRenderFixture,
  imageItem,
  READ_ONLY_MESSAGE,
  type RenderFixtureOptions,
  textItem,
} from "../canvas/board-render-fixture";

function nodesFixture(options: RenderFixtureOptions = {}, deps: Partial<ItemNodeDeps> = {}) {
  const fixture = createRenderFixture(options);
  // The test's dependencies come last and override those of the fixture, which lets a case replace
  // just the one it watches.
  const nodes = createItemNodeFactory(fixture.page, { ...fixture.itemNodeDeps, ...deps });
  // A layer attached to the board, as the render leaves it.
  const mount = (item: BoardItem, nodeOptions = {}) => {
    const layer = nodes.createImageNode(item, nodeOptions);
    // Layers go onto the board because it takes their pointer events; on a detached layer an event
    // would never reach it.
    fixture.page.elements.board.append(layer);
    return layer;
  };
  return { ...fixture, nodes, mount };
}

function cardOf(layer: HTMLElement): PlainTextCardDouble {
  // The cast hides a missing card: for an image layer the query answers null, and the failure
  // appears only when the card is used.
  return layer.querySelector(".text-node") as PlainTextCardDouble;
}

// Eighty characters is the longest name shown as a title; one more and the default title takes its
// place, with no shortening. A name of blanks counts as empty, but blanks around other characters
// are kept. The replacement is for display only, so the item's stored name must not change.
describe("text item layers", () => {
  it.each([
    ["empty", "", DEFAULT_TEXT_CARD_TITLE],
    ["blank", "   ", DEFAULT_TEXT_CARD_TITLE],
    ["81 characters long", "字".repeat(81), DEFAULT_TEXT_CARD_TITLE],
    ["80 characters long", "字".repeat(80), "字".repeat(80)],
    ["spaced", " 会议记录 ", " 会议记录 "],
  ])(
    "shows a name that is %s as its title and leaves the stored name alone",
    (_label, name, title) => {
      const { mount } = nodesFixture();
      const item = textItem("t", 10, 20, { name, text: "hello", locked: true });
      const card = cardOf(mount(item));
      expect(card.value).toEqual({ text: "hello", title, locked: true });
      expect(item.name).toBe(name);
    },
  );

  it("places the layer at the stored box, scaled from its corner, and sizes the card", () => {
    const { mount } = nodesFixture({ cardDisplayScale: 1.5 });
    // The stored width of 240 lies below the card's minimum of 260. The layer and the card's
    // attribute still carry 240, and only the size at which the card draws itself is raised.
    const layer = mount(textItem("t", 100, 40, { width: 240, height: 160, textScrollTop: 35 }));
    expect(layer.className).toBe("image-layer");
    expect(layer.dataset.id).toBe("t");
    expect([layer.style.left, layer.style.top, layer.style.width, layer.style.height]).toEqual([
      "100px",
      "40px",
      "240px",
      "160px",
    ]);
    // The display scale is applied as a transform on the layer, so its left, top, width and height
    // stay in stored units.
    expect(layer.style.transform).toBe("scale(1.5)");
    const card = cardOf(layer);
    expect(card.classList.contains("text-node")).toBe(true);
    expect([card.getAttribute("width"), card.getAttribute("height")]).toEqual(["240", "160"]);
    // The card draws itself at its minimum while the item keeps its smaller size.
    expect(card.size).toEqual({ width: 260, height: 160 });
    expect(card._plainScrollTop).toBe(35);
  });

  it("starts at the top when the stored scroll offset is not a finite number", () => {
    const { mount } = nodesFixture();
    const card = cardOf(mount(textItem("t", 0, 0, { textScrollTop: Number.NaN })));
    expect(card._plainScrollTop).toBe(0);
  });

  it("shows a text longer than the card accepts cut at the limit and keeps the item whole", () => {
    // The emoji takes two units, the last one within the limit and the first one beyond it. A
    // plain cut at the limit would leave half of a surrogate pair.
    const long = `${"a".repeat(PLAIN_TEXT_CARD_TEXT_LIMIT - 1)}😀tail`;
    const item = textItem("t", 0, 0, { text: long });
    // Uses a full render with an image after the text item. If the long text made the card throw,
    // the image's layer would be missing too, which the count at the end checks.
    const fixture = createRenderFixture({ items: [item, imageItem("i", 400, 0)] });
    expect(() => fixture.renderer.render()).not.toThrow();
    const text = cardOf(fixture.layerOf("t")!).value.text;
    // The emoji would straddle the limit, so the cut stops before it.
    expect(text).toBe("a".repeat(PLAIN_TEXT_CARD_TEXT_LIMIT - 1));
    expect(item.text).toBe(long);
    expect(fixture.layers()).toHaveLength(2);
  });

  it.each([
    ["text", "新的内容", { text: "新的内容" }],
    ["title", "标题", { name: "标题" }],
    ["locked", true, { locked: true }],
  ])("writes a %s change back into the item and schedules a save", (key, value, expected) => {
    const { mount, saves } = nodesFixture();
    const item = textItem("t", 0, 0);
    const card = cardOf(mount(item));
    // Moved without a scroll event, so the 12 in the item shows that a change writes the current
    // offset along with the changed field.
    card.textArea!.scrollTop = 12;
    card.change(key, value);
    expect(item).toMatchObject({ ...expected, textScrollTop: 12 });
    expect(saves.count).toBe(1);
  });

  it("keeps the text's scroll offset", () => {
    const { mount, saves } = nodesFixture();
    const item = textItem("t", 0, 0);
    cardOf(mount(item)).scrollText(48);
    expect(item.textScrollTop).toBe(48);
    expect(saves.count).toBe(1);
  });

  it("moves and resizes the item by the card's own pixels times the display scale", () => {
    const { mount, saves, hooks } = nodesFixture({ cardDisplayScale: 1.5 });
    const wires = vi.fn();
    hooks.renderWorkflowConnections = wires;
    const item = textItem("t", 100, 40, { width: 260, height: 180 });
    const layer = mount(item);
    const card = cardOf(layer);
    // The card reports its offset in its own pixels, and the board turns it into board units: -10
    // × 1.5 = -15, so x goes from 100 to 85. The size stays in stored units and becomes 270, not
    // 405.
    card.dragResize({ width: 270, height: 180 }, { x: -10, y: 0 });
    expect(item).toMatchObject({ x: 85, y: 40, width: 270, height: 180 });
    expect([layer.style.left, layer.style.width]).toEqual(["85px", "270px"]);
    // The card shifts itself by this offset while its edge is dragged. Once the layer has moved,
    // the offset has to return to zero, or the shift would count twice.
    expect(card.style.getPropertyValue("--card-offset-x")).toBe("0px");
    // The connections follow the moved item through their own hook, without a full render.
    expect(wires).toHaveBeenCalledTimes(1);
    expect(saves.count).toBe(1);
  });

  it("keeps a card resized from its edge through the next full render", () => {
    const item = textItem("t", 0, 0);
    const fixture = createRenderFixture({ items: [item] });
    fixture.renderer.render();
    const card = cardOf(fixture.layerOf("t")!);
    card.dragResize({ width: 300, height: 200 }, { x: 0, y: 0 });
    fixture.renderer.render();
    // The render must recognise the layer as current after the resize. Being the same element and
    // never disconnected means that the card was not rebuilt, so what it holds itself survives.
    expect(cardOf(fixture.layerOf("t")!)).toBe(card);
    expect(card.disconnects).toBe(0);
  });
});

describe("edits on a read-only workspace", () => {
  it("refuses typing and shows the item again", () => {
    const fixture = nodesFixture();
    const item = textItem("t", 0, 0, { text: "原文", name: "标题" });
    const card = cardOf(fixture.mount(item));
    // Switched after mounting, so the card is an ordinary one that meets the refusal only when its
    // change reaches the board.
    fixture.page.workspaceWritable = false;
    card.typeText("原文被改");
    expect(item.text).toBe("原文");
    // The card has already shown the typed text by the time the board refuses it. Both its value
    // and its text area are therefore set back from the item.
    expect(card.value).toEqual({ text: "原文", title: "标题", locked: false });
    expect(card.textArea?.value).toBe("原文");
    expect(fixture.statuses).toEqual([READ_ONLY_MESSAGE]);
    expect(fixture.saves.count).toBe(0);
  });

  it("refuses an edge resize and puts the card back", () => {
    const fixture = nodesFixture();
    const item = textItem("t", 100, 40, { width: 300, height: 200 });
    const layer = fixture.mount(item);
    const card = cardOf(layer);
    fixture.page.workspaceWritable = false;
    // The card has grown and shifted itself before the refusal. Size and offset must both be put
    // back, while the layer and the item were never moved.
    card.dragResize({ width: 340, height: 200 }, { x: -40, y: 0 });
    expect(item).toMatchObject({ x: 100, y: 40, width: 300, height: 200 });
    expect(card.size).toEqual({ width: 300, height: 200 });
    expect(card.style.getPropertyValue("--card-offset-x")).toBe("0px");
    expect(layer.style.left).toBe("100px");
    expect(fixture.statuses).toEqual([READ_ONLY_MESSAGE]);
    expect(fixture.saves.count).toBe(0);
  });

  it("says so once for a burst of refused key presses, again after a second", () => {
    const fixture = nodesFixture();
    const card = cardOf(fixture.mount(textItem("t", 0, 0)));
    fixture.page.workspaceWritable = false;
    // The three edits come while the fixture's clock stands still, so only the first one writes a
    // status. At 1000 milliseconds the message may appear again.
    for (const text of ["a", "ab", "abc"]) card.typeText(text);
    expect(fixture.statuses).toHaveLength(1);
    fixture.clock.now = 1000;
    card.typeText("x");
    expect(fixture.statuses).toHaveLength(2);
  });
});

describe("edits on a locked board", () => {
  // The board's lock guards board commands; typing, titling, locking and resizing inside a
  // card follow the card's own lock.
  it("keeps typing, titling and locking the card, and saves them", () => {
    const fixture = nodesFixture();
    const item = textItem("t", 0, 0, { text: "原文", name: "标题" });
    const card = cardOf(fixture.mount(item));
    // The lock is set on the board, not on the item. The three changes below are accepted without
    // a status, and each schedules its own save.
    fixture.board.locked = true;
    card.typeText("锁定画板上的新文字");
    card.change("title", "新标题");
    card.change("locked", true);
    expect(item).toMatchObject({ text: "锁定画板上的新文字", name: "新标题", locked: true });
    expect(fixture.statuses).toEqual([]);
    expect(fixture.saves.count).toBe(3);
  });

  it("keeps an edge resize and the scroll offset", () => {
    const fixture = nodesFixture();
    const item = textItem("t", 100, 40, { width: 300, height: 200 });
    const card = cardOf(fixture.mount(item));
    fixture.board.locked = true;
    card.dragResize({ width: 340, height: 200 }, { x: -40, y: 0 });
    card.scrollText(12);
    // The offset of -40 moves x from 100 to 60, so the left edge moves and the right edge stays at
    // 400. The two saves are one for the resize and one for the scroll.
    expect(item).toMatchObject({ x: 60, width: 340, textScrollTop: 12 });
    expect(fixture.statuses).toEqual([]);
    expect(fixture.saves.count).toBe(2);
  });
});

describe("copying and removing a text card", () => {
  it("puts each copy 24 units right of and below its source, selected alone", () => {
    let next = 0;
    // Predictable ids in the order of the copies, so the checks can tell them apart.
    const fixture = nodesFixture({}, { randomId: () => `copy-${++next}` });
    const render = vi.fn();
    const history = vi.fn();
    // Replaced by a spy, so no layer appears for the copies. That is why the test mounts the first
    // copy itself before duplicating it.
    fixture.hooks.render = render;
    fixture.hooks.pushHistory = history;
    const source = textItem("t", 100, 40, { text: "正文", aiOutput: { sourceCardId: "c" } });
    fixture.page.state.items.push(source);
    const card = cardOf(fixture.mount(source));
    card.requestDuplicate();
    // Both copies are measured from the source, so they land on the same spot, 100 + 24 and 40 +
    // 24. The offset does not add up over repeated copies.
    card.requestDuplicate();
    const copies = fixture.page.state.items.slice(1);
    expect(copies.map(({ id, x, y }) => ({ id, x, y }))).toEqual([
      { id: "copy-1", x: 124, y: 64 },
      { id: "copy-2", x: 124, y: 64 },
    ]);
    // The copy drops its tie to the AI output it came from; only the content is taken over.
    expect(copies[0]).not.toHaveProperty("aiOutput");
    expect(copies[0]?.text).toBe("正文");
    // A new copy replaces the selection, so after two copies only the second is selected.
    expect([...fixture.page.state.selectedIds]).toEqual(["copy-2"]);
    expect(history.mock.calls.map(([entry]) => entry.label)).toEqual([
      "复制文本卡片",
      "复制文本卡片",
    ]);
    expect(render).toHaveBeenLastCalledWith({ scheduleSave: false });

    cardOf(fixture.mount(copies[0]!)).requestDuplicate();
    // A copy of the copy moves on from its own source: 124 + 24 = 148 and 64 + 24 = 88.
    expect(fixture.page.state.items.at(-1)).toMatchObject({ x: 148, y: 88 });

    // Undoes the oldest entry while later copies exist. The undo has to find its copy by id;
    // taking the last item, or restoring an earlier list, would lose the copies made since.
    history.mock.calls[0]?.[0].undo();
    expect(fixture.page.state.items.map((item) => item.id)).toEqual(["t", "copy-2", "copy-3"]);
  });

  it("refuses a copy on a locked board", () => {
    const fixture = nodesFixture();
    const source = textItem("t", 0, 0);
    fixture.page.state.items.push(source);
    // Duplicating adds an item to the board, so the board's lock refuses it, unlike edits within
    // the card.
    fixture.board.locked = true;
    cardOf(fixture.mount(source)).requestDuplicate();
    expect(fixture.page.state.items).toHaveLength(1);
    expect(fixture.statuses).toEqual(["画板已锁定，无法复制文本卡片。"]);
  });

  it("removes the card by selecting it alone and deleting the selection", () => {
    const clearCards = vi.fn();
    const fixture = nodesFixture({}, { clearAiCardSelection: clearCards });
    // The check runs inside the hook because the selection matters at the moment of deletion: the
    // deletion takes whatever is selected, so the earlier selection must already be gone.
    const remove = vi.fn(() => {
      expect([...fixture.page.state.selectedIds]).toEqual(["t"]);
    });
    fixture.hooks.deleteSelected = remove;
    fixture.page.state.selectedIds = new Set(["other"]);
    cardOf(fixture.mount(textItem("t", 0, 0))).requestRemove();
    expect(remove).toHaveBeenCalledTimes(1);
    // Selected AI cards and connections are cleared too, or the same deletion would take them
    // along.
    expect(clearCards).toHaveBeenCalledWith({ connections: true });
  });
});

describe("image item layers", () => {
  it("builds the picture from the thumbnail and hands it to the loader once", () => {
    const loadImage = vi.fn();
    const { nodes } = nodesFixture({}, { loadImage });
    const item = imageItem("i", 5, 6, 320, 240);
    const layer = nodes.createImageNode(item);
    const node = layer.querySelector("article.image-node") as HTMLElement;
    const image = node.querySelector("img")!;
    expect(node.dataset.id).toBe("i");
    expect(image.draggable).toBe(false);
    expect(loadImage).toHaveBeenCalledTimes(1);
    // The loader receives the picture, its node, the thumbnail's id rather than the full asset's,
    // and the item itself.
    expect(loadImage).toHaveBeenCalledWith(image, node, "thumb-i", item);
    expect(layer.style.transform).toBe("");
  });

  it("leaves the node empty for an item without any asset", () => {
    const loadImage = vi.fn();
    const { nodes } = nodesFixture({}, { loadImage });
    const layer = nodes.createImageNode(
      imageItem("i", 0, 0, 260, 260, { assetId: "", thumbAssetId: "" }),
    );
    expect(layer.querySelector("img")).toBeNull();
    expect(loadImage).not.toHaveBeenCalled();
  });

  it("marks an image whose asset cannot be read as missing", async () => {
    const fixture = createRenderFixture();
    const nodes = createItemNodeFactory(fixture.page, {
      ...fixture.itemNodeDeps,
      loadImage: undefined,
    });
    fixture.hooks.getAssetObjectUrl = async () => null;
    const display = vi.fn(async () => null);
    fixture.hooks.getAssetDisplayObjectUrl = display;
    const node = nodes.createImageNode(imageItem("i", 0, 0)).querySelector(".image-node")!;
    // The loading mark is there as soon as the node is built. The failure arrives later, since
    // both lookups are asynchronous, and has to be waited for.
    expect(node.classList.contains("asset-image-loading")).toBe(true);
    await vi.waitFor(() => expect(node.classList.contains("asset-image-unavailable")).toBe(true));
    expect(node.textContent).toBe("图片资产缺失");
    // The small variant of the full asset, at tier 512, is asked for before the picture is
    // declared missing.
    expect(display).toHaveBeenCalledWith("asset-i", 512);
  });

  it.each([
    ["cached", "blob:variant", "asset-image-ready", false],
    ["not cached", "", "asset-image-loading", true],
  ])(
    "shows an image without a thumbnail of its own whose small variant is %s: %s",
    (_label, cachedUrl, state, hidden) => {
      const fixture = createRenderFixture();
      const nodes = createItemNodeFactory(fixture.page, {
        ...fixture.itemNodeDeps,
        loadImage: undefined,
      });
      const peeked: unknown[] = [];
      fixture.hooks.getCachedAssetDisplayObjectUrl = (assetId, tier) => {
        peeked.push([assetId, tier]);
        return cachedUrl;
      };
      // This promise never settles, so whatever state the node shows comes from the synchronous
      // look into the cache alone.
      fixture.hooks.getAssetDisplayObjectUrl = () => new Promise(() => undefined);
      const item = imageItem("i", 0, 0, 320, 240, { assetId: "asset-i", thumbAssetId: "" });
      const node = nodes.createImageNode(item).querySelector(".image-node")!;
      const image = node.querySelector("img")!;
      // One look into the cache, made while the node is built. A hit makes the picture visible at
      // once, without a loading state in between; a miss leaves it hidden.
      expect(peeked).toEqual([["asset-i", 512]]);
      expect(node.classList.contains(state)).toBe(true);
      expect(image.hidden).toBe(hidden);
      expect(image.getAttribute("src") ?? "").toBe(cachedUrl);
      if (!hidden) expect(image.dataset.displayTier).toBe("512");
    },
  );

  it.each([
    [
      "counting under its live record",
      "running",
      0,
      { startedAt: 0 },
      "is-loading",
      "生成中 · 7 秒",
    ],
    ["saved running, after a restart", "running", 7, null, "is-canceled", "已取消 · 用时 7 秒"],
    ["saved failed, after a restart", "error", 3, null, "is-error", "生成失败 · 用时 3 秒"],
  ] as const)(
    "lays the loading overlay over an AI output placeholder %s",
    (_label, status, seconds, record, stateClass, text) => {
      const fixture = nodesFixture();
      // With a start at 0, the clock's 7,400 milliseconds count as 7 whole seconds.
      fixture.clock.now = 7_400;
      const item = aiOutputPlaceholder("p", status);
      item.aiOutput!.elapsedSeconds = seconds;
      // The live record decides whether a saved running state is still true. With it, the time
      // comes from the clock and the stored 0 is ignored. Without it, nothing is running any more,
      // so the overlay shows a cancelled run with the stored 7 seconds. A saved failure stays a
      // failure.
      if (record) {
        fixture.page.aiOutputLoadingByItemId.set("p", aiOutputLoadingRecord("p", status, record));
      }
      const overlay = fixture
        .mount(item)
        .querySelector(".ai-output-loading-overlay") as HTMLElement;
      expect(overlay.dataset.id).toBe("p");
      expect(overlay.classList.contains(stateClass)).toBe(true);
      expect(overlay.textContent).toBe(text);
    },
  );

  it("lays no overlay over a finished result or an ordinary image", () => {
    const fixture = nodesFixture();
    // Having AI output data is not enough for an overlay; its status of success rules it out.
    const result = imageItem("r", 0, 0, 260, 260, {
      aiOutput: { sourceCardId: "card-1", batchId: "b", taskId: "t", status: "success" },
    });
    for (const item of [result, imageItem("q", 0, 0)]) {
      expect(fixture.mount(item).querySelector(".ai-output-loading-overlay")).toBeNull();
    }
  });

  // Any one of the three marks is enough: the origin type, a tool id or the data of a tool run. An
  // image with none of them ignores the double-click.
  it.each([
    ["an imported image", {}, false],
    ["a cut-out", { originType: "tool" }, true],
    ["an image with a tool id", { originToolId: "crop" }, true],
    ["an image with a tool run", { toolRunMetadata: { runId: "r" } }, true],
  ])("double-clicking %s opens its tool-run information: %s", (_label, extra, opens) => {
    const fixture = nodesFixture();
    const open = vi.fn();
    fixture.hooks.openToolRunInfo = open;
    const layer = fixture.mount(imageItem("i", 0, 0, 320, 240, extra));
    layer
      .querySelector(".image-node")!
      .dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it("suppresses the page engine's menu on a node", () => {
    const { mount } = nodesFixture();
    // Cancelable, because only then does preventing the default leave a trace that can be checked.
    const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    mount(imageItem("i", 0, 0))
      .querySelector(".image-node")!
      .dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });
});

describe("workflow ports", () => {
  it.each([
    [imageItem("i", 0, 0), "连接此图片到AI卡片", true],
    [imageItem("i", 0, 0), "连接此图片到AI卡片", false],
    [textItem("t", 0, 0), "连接此文本节点到AI卡片", true],
    [textItem("t", 0, 0), "连接此文本节点到AI卡片", false],
  ])("gives every item an output port (%#)", (item, title, connected) => {
    const { mount } = nodesFixture();
    // The same item is mounted twice with opposite states. If the layers shared a port, or its
    // state were kept by item, one of the two would show the wrong mark.
    const ports = [
      mount(item, { hasInputConnection: connected }),
      mount(item, { hasInputConnection: !connected }),
    ].map((layer) => layer.querySelector(".workflow-output-port") as HTMLButtonElement);
    const port = ports[0]!;
    expect(port.type).toBe("button");
    expect(port.getAttribute("title")).toBe(title);
    expect(port.getAttribute("aria-label")).toBe(title);
    expect(port.classList.contains("connected")).toBe(connected);
    // Each layer has a port of its own, whose state is its own.
    expect(ports[1]).not.toBe(port);
    expect(ports[1]!.classList.contains("connected")).toBe(!connected);
  });

  it("gives an AI result its input port, whose press drags the current record", () => {
    const start = vi.fn();
    const fixture = nodesFixture({}, { workflow: { startOutputDisconnectDrag: start } });
    const built = imageItem("r", 0, 0);
    // A newer record with the same id and another position, as when an item is replaced after its
    // layer was built. The press must pass on this one from the page state, not the record the
    // layer started with.
    const current = { ...built, x: 50 };
    fixture.page.state.items.push(current);
    const connection = { id: "w1", targetInputId: "in-1", resultId: "res-1", outputOrder: 2 };
    const layer = fixture.mount(built, { outputConnection: connection });
    const port = layer.querySelector(".workflow-runtime-output-input-port") as HTMLElement;
    // The order counts from zero and the label from one, so an order of 2 reads 3.
    expect(port.title).toBe("AI输出输入 3");
    // Spread into a plain object, so the comparison also fails on an extra data attribute.
    expect({ ...port.dataset }).toEqual({
      inputNodeId: "in-1",
      connectionId: "w1",
      resultId: "res-1",
    });
    // Fixes the order of the children: the node first, then the input port, then the output port.
    expect(Array.from(layer.children).map((child) => child.className)).toEqual([
      "image-node",
      "workflow-runtime-output-input-port",
      "workflow-output-port",
    ]);
    port.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    expect(start).toHaveBeenCalledWith(current, connection, expect.any(PointerEvent));
  });
});

describe("updateItemNodeRect", () => {
  it("re-places a text item's layer and sizes its card without a render", () => {
    const fixture = nodesFixture({ cardDisplayScale: 2 });
    const item = textItem("t", 0, 0);
    const layer = fixture.mount(item);
    Object.assign(item, { x: 30, y: 40, width: 300, height: 120 });
    // The scale changes after mounting, from 2 to 1. The update must clear the old transform as
    // well as set the new position and size, and a scale of 1 is written as no transform at all.
    fixture.page.cardDisplayScale = 1;
    fixture.nodes.updateItemNodeRect(item);
    expect([layer.style.left, layer.style.top, layer.style.width, layer.style.transform]).toEqual([
      "30px",
      "40px",
      "300px",
      "",
    ]);
    expect(cardOf(layer).getAttribute("width")).toBe("300");
  });
});

describe("pointer events of a layer, taken by the board", () => {
  it("hands a press on the node on with the record the layer was built from and the node", () => {
    const fixture = nodesFixture();
    const press = vi.fn();
    fixture.hooks.startItemPointerDown = press;
    const built = imageItem("i", 0, 0);
    const layer = fixture.mount(built);
    const picture = layer.querySelector("img")!;
    // The press starts on the picture and bubbles up. The hook still receives the surrounding
    // node, not the element that was hit.
    picture.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    expect(press).toHaveBeenCalledTimes(1);
    // Compared by identity. The item was never added to the page state, so the record can only
    // come from the layer's construction.
    expect(press.mock.calls[0]![1]).toBe(built);
    expect(press.mock.calls[0]![2]).toBe(layer.querySelector(".image-node"));
  });

  it("starts a connection drag from the output port, captured on the port", () => {
    const start = vi.fn();
    const finish = vi.fn();
    const fixture = nodesFixture(
      {},
      { workflow: { startConnectionDrag: start, finishConnectionDrag: finish } },
    );
    const built = textItem("t", 0, 0);
    const port = fixture.mount(built).querySelector(".workflow-output-port") as HTMLElement;
    port.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    // The release is sent to the port that was pressed. The same port is handed over as the
    // capture target, so the drag's later events are directed to it.
    port.dispatchEvent(new PointerEvent("pointerup", { bubbles: true }));
    expect(start).toHaveBeenCalledWith([built], expect.any(PointerEvent), { capture: port });
    expect(finish).toHaveBeenCalledTimes(1);
  });

  it("routes nothing from a copy of a layer, such as a drag-copy ghost", () => {
    const press = vi.fn();
    const start = vi.fn();
    const fixture = nodesFixture({}, { workflow: { startConnectionDrag: start } });
    fixture.hooks.startItemPointerDown = press;
    // Cloning copies the elements and their attributes, the item's id included, but not what the
    // script ties to the element. The board must therefore not route by the id in the markup.
    const copy = fixture.mount(imageItem("i", 0, 0)).cloneNode(true) as HTMLElement;
    // The copy is on the board, so its presses do arrive there. Silence from both hooks means that
    // the board turned them down, not that they went unheard.
    fixture.page.elements.board.append(copy);
    for (const hit of [copy.querySelector("img")!, copy.querySelector(".workflow-output-port")!]) {
      hit.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    }
    expect(press).not.toHaveBeenCalled();
    expect(start).not.toHaveBeenCalled();
  });
});
