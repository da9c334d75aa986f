// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { DesktopApi } from "../../../src/common/bridge-contract";
import type { MiniBrowserState } from "../../../src/common/bridge-types";
import {
  createMiniBrowserUi,
  MINI_BROWSER_GEOMETRY_KEY,
  MINI_BROWSER_LAYOUT_KEY,
  type MiniBrowserBridge,
} from "../../../src/renderer/mini-browser-ui";
import { loadBoardPageMarkup } from "../../support/board-page-fixture";
import { memoryStorage } from "../../support/memory-storage";

// The page's own bridge offers every operation the panel needs.
const bridgeFits: (api: DesktopApi) => MiniBrowserBridge = (api) => api;
// Only the type checker tests this assignment: it fails to compile if DesktopApi lacks an
// operation or declares one with an incompatible signature. The void expression uses the constant
// so that it does not count as unused.
void bridgeFits;

/**
 * The fractional top shows up in the expected rectangles as y 120.5, so a panel that rounded its
 * page area would fail the opening test.
 */
const PAGE_AREA = { left: 17, top: 120.5, width: 418, height: 360 };

/**
 * Overrides are spread last and shallowly: passing tabs replaces the whole list, and passing url
 * or title leaves the same fields inside tabs[0] unchanged.
 */
function state(overrides: Partial<MiniBrowserState> = {}): MiniBrowserState {
  return {
    open: true,
    layout: "mobile",
    activeTabId: "tab-1",
    tabs: [
      {
        id: "tab-1",
        url: "https://a.example/",
        title: "A",
        loading: false,
        canGoBack: false,
        canGoForward: false,
      },
    ],
    url: "https://a.example/",
    title: "A",
    loading: false,
    canGoBack: false,
    canGoForward: false,
    error: "",
    ...overrides,
  };
}

interface FakeBridge extends MiniBrowserBridge {
  /**
   * Each entry is the operation's name followed by its arguments, in the order the panel made the
   * calls.
   */
  calls: unknown[][];
  push(value: unknown): void;
  /**
   * An error set under an operation's name makes later calls of it reject until the entry is
   * removed.
   */
  fail: Partial<Record<keyof MiniBrowserBridge, Error>>;
}

function fakeBridge(): FakeBridge {
  let listener: ((value: unknown) => void) | null = null;
  const bridge = {
    calls: [] as unknown[][],
    fail: {} as Partial<Record<keyof MiniBrowserBridge, Error>>,
    // Delivers a host state to whatever callback the panel registered. Before registration the
    // optional call does nothing.
    push: (value: unknown) => listener?.(value),
  } as FakeBridge;
  // Builds one asynchronous operation. The call is recorded before the failure is looked up, so a
  // rejected request still appears in calls, and the lookup happens on every call, so a test can
  // set fail after the panel exists.
  const answer =
    (name: keyof MiniBrowserBridge, reply: (...args: unknown[]) => unknown) =>
    async (...args: unknown[]) => {
      bridge.calls.push([name, ...args]);
      const failure = bridge.fail[name];
      if (failure) throw failure;
      return reply(...args);
    };
  // The operations are added to the same object that the closures above hold, which is why changes
  // a test makes to bridge.fail reach them.
  Object.assign(bridge, {
    miniBrowserOpen: answer("miniBrowserOpen", () => state()),
    miniBrowserClose: answer("miniBrowserClose", () => state({ open: false, tabs: [] })),
    miniBrowserNavigate: answer("miniBrowserNavigate", (url) => state({ url: String(url) })),
    miniBrowserAction: answer("miniBrowserAction", () => state()),
    miniBrowserSetLayout: answer("miniBrowserSetLayout", (layout) =>
      state({ layout: layout as MiniBrowserState["layout"] }),
    ),
    miniBrowserNewTab: answer("miniBrowserNewTab", () => state()),
    miniBrowserCloseTab: answer("miniBrowserCloseTab", () => state()),
    miniBrowserSelectTab: answer("miniBrowserSelectTab", () => state()),
    // Sending bounds is synchronous and returns nothing, so it ignores fail and is recorded
    // directly.
    miniBrowserBounds: (rect: unknown) => {
      bridge.calls.push(["miniBrowserBounds", rect]);
    },
    onMiniBrowserState: (callback: (value: unknown) => void) => {
      listener = callback;
      return () => undefined;
    },
  });
  return bridge;
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * A zero timer runs after the pending promise callbacks, so the fake's replies and the panel's
 * reactions to them are finished when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Frame callbacks run in the order they were requested, so work the panel has already queued for
 * the frame is done before this resolves.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Builds a fresh page, storage, bridge and panel. The markup has to be loaded before any element
 * lookup, and the viewport size and stored values have to be in place before the panel is created.
 */
function setup(options: { viewport?: [number, number]; stored?: Record<string, string> } = {}) {
  loadBoardPageMarkup();
  const viewport = byId("viewport");
  const [width, height] = options.viewport ?? [1200, 800];
  // The test DOM does no layout, so the sizes the panel reads must be defined on the element
  // itself.
  Object.defineProperty(viewport, "clientWidth", { configurable: true, value: width });
  Object.defineProperty(viewport, "clientHeight", { configurable: true, value: height });
  const storage = memoryStorage(options.stored);
  const bridge = fakeBridge();
  createMiniBrowserUi({ viewport, bridge, storage });
  // Replaced after the panel is created but before any test opens it, so the rectangle sent on
  // opening is PAGE_AREA.
  byId("miniBrowserPage").getBoundingClientRect = () =>
    ({ ...PAGE_AREA, x: PAGE_AREA.left, y: PAGE_AREA.top }) as DOMRect;
  const panel = byId("miniBrowserPanel");
  const placement = () => ({
    x: panel.style.left,
    y: panel.style.top,
    width: panel.style.width,
    height: panel.style.height,
  });
  const open = async () => {
    byId("miniBrowserButton").click();
    await settle();
  };
  const names = () => bridge.calls.map((call) => call[0]);
  return { viewport, storage, bridge, panel, placement, open, names };
}

/**
 * The key order matters: tests compare this text with the stored string exactly, not as parsed
 * objects.
 */
const geometry = (x: number, y: number, width: number, height: number) =>
  JSON.stringify({ x, y, width, height });

/**
 * Defaults describe the primary button of pointer 1. The given init comes last, so a test can pose
 * as a second pointer.
 */
const pointer = (type: string, init: PointerEventInit) =>
  new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, button: 0, ...init });

describe("mini browser panel", () => {
  beforeEach(() => {
    document.body.innerHTML = "";
  });

  it("starts hidden, with the home address and history buttons off", () => {
    const { panel } = setup();
    expect(panel.hidden).toBe(true);
    expect(byId("miniBrowserButton").getAttribute("aria-pressed")).toBe("false");
    expect(byId<HTMLInputElement>("miniBrowserAddress").value).toBe("https://cn.bing.com/");
    expect(byId<HTMLButtonElement>("miniBrowserBack").disabled).toBe(true);
    expect(byId<HTMLButtonElement>("miniBrowserForward").disabled).toBe(true);
    expect(byId("miniBrowserTitlebar").firstElementChild?.textContent).toBe("浏览器");
    // The layout button is named by its visible text and so has no aria-label, while the two
    // buttons showing only a symbol need one.
    expect(
      ["miniBrowserLayout", "miniBrowserClose", "miniBrowserReload"].map((id) => [
        byId(id).textContent,
        byId(id).getAttribute("aria-label"),
      ]),
    ).toEqual([
      ["移动端", null],
      ["×", "关闭浏览器"],
      ["↻", "刷新"],
    ]);
  });

  // The expected height is the viewport's less 32, with 260 as the least: 500 gives 468, 700 gives
  // 668 even though 600 was stored, and 200 gives 260. Width is cut to the viewport's less 16, but
  // not below 300, so 600 in a viewport of 500 becomes 484. The left edge then moves so the panel
  // fits, 500 - 484 = 16, and stops at 0 when even 300 is too wide. Unusable stored text yields
  // the default placement.
  it.each([
    [
      "a viewport of 800 × 500",
      [800, 500],
      geometry(16, 16, 420, 600),
      ["16px", "16px", "420px", "468px"],
    ],
    [
      "a viewport 500 wide",
      [500, 700],
      geometry(40, 16, 600, 600),
      ["16px", "16px", "484px", "668px"],
    ],
    [
      "a viewport narrower than the least width",
      [250, 700],
      geometry(40, 16, 420, 600),
      ["0px", "16px", "300px", "668px"],
    ],
    ["a low viewport", [800, 200], geometry(16, 80, 420, 600), ["16px", "16px", "420px", "260px"]],
    [
      "nothing valid stored",
      [800, 500],
      '{"x":"a","y":1,"width":2,"height":3}',
      ["16px", "16px", "420px", "468px"],
    ],
    ["text that is no JSON", [800, 500], "{", ["16px", "16px", "420px", "468px"]],
  ])("fits the panel into %s on opening", async (_label, size, stored, expected) => {
    const { placement, open } = setup({
      viewport: size as [number, number],
      stored: { [MINI_BROWSER_GEOMETRY_KEY]: stored },
    });
    await open();
    const [x, y, width, height] = expected;
    expect(placement()).toEqual({ x, y, width, height });
  });

  it("opens the host with the page area, applies the stored layout, then sends the rectangle once", async () => {
    const { bridge, open, names, panel } = setup({
      stored: { [MINI_BROWSER_LAYOUT_KEY]: "desktop" },
    });
    // The stored layout already labels the button before the host has been asked anything.
    expect(byId("miniBrowserLayout").textContent).toBe("桌面端");
    await open();
    const rect = { x: 17, y: 120.5, width: 418, height: 360 };
    // The fake answers the opening with the mobile layout, so the second request shows that the
    // stored choice outlives that reply.
    expect(bridge.calls.slice(0, 2)).toEqual([
      ["miniBrowserOpen", rect],
      ["miniBrowserSetLayout", "desktop"],
    ]);
    expect(panel.hidden).toBe(false);
    expect(byId("miniBrowserButton").getAttribute("aria-pressed")).toBe("true");
    // The rectangle goes out with the next frame, not during the opening itself.
    await nextFrame();
    const sent = () => names().filter((name) => name === "miniBrowserBounds").length;
    expect(sent()).toBe(1);
    // Changes within one frame send one rectangle.
    window.dispatchEvent(new Event("resize"));
    window.dispatchEvent(new Event("resize"));
    await nextFrame();
    expect(sent()).toBe(2);
    expect(bridge.calls.at(-1)).toEqual(["miniBrowserBounds", rect]);
  });

  // An error without a message falls back to the panel's own text; otherwise the host's message is
  // shown as it is.
  it.each([
    [new Error(""), "浏览器打开失败。"],
    [new Error("浏览器不可用。"), "浏览器不可用。"],
  ])("writes a failed opening into the message line", async (failure, text) => {
    const { bridge, open } = setup();
    bridge.fail.miniBrowserOpen = failure;
    await open();
    expect(byId("miniBrowserMessage").textContent).toBe(text);
  });

  it("hides, stores its placement and closes the host's tabs even when that fails", async () => {
    const { bridge, open, storage, panel, viewport } = setup({ viewport: [800, 500] });
    await open();
    // Lets the opening's single rectangle go out first, so that the count of one at the end proves
    // nothing was added after closing.
    await nextFrame();
    bridge.fail.miniBrowserClose = new Error("gone");
    byId("miniBrowserClose").click();
    await settle();
    expect(panel.hidden).toBe(true);
    expect(byId("miniBrowserButton").getAttribute("aria-pressed")).toBe("false");
    expect(bridge.calls.at(-1)).toEqual(["miniBrowserClose"]);
    // The fitted placement is stored: height 468 for a viewport 500 high.
    expect(storage.values.get(MINI_BROWSER_GEOMETRY_KEY)).toBe(geometry(16, 16, 420, 468));
    // Nothing is sent while hidden.
    viewport.dispatchEvent(new Event("resize"));
    window.dispatchEvent(new Event("resize"));
    await nextFrame();
    expect(bridge.calls.filter((call) => call[0] === "miniBrowserBounds")).toHaveLength(1);
  });

  it("shows the host's refusal of a typed address", async () => {
    const { bridge, open } = setup();
    await open();
    bridge.fail.miniBrowserNavigate = new Error("只支持 HTTP 或 HTTPS 网页。");
    const address = byId<HTMLInputElement>("miniBrowserAddress");
    address.value = "localhost:8080";
    // Unlike submit(), requestSubmit() fires the submit event that the panel's handler needs.
    byId<HTMLFormElement>("miniBrowserNavigation").requestSubmit();
    await settle();
    // The text reaches the host exactly as typed; judging the address is left to the host.
    expect(bridge.calls).toContainEqual(["miniBrowserNavigate", "localhost:8080"]);
    expect(byId("miniBrowserMessage").textContent).toBe("只支持 HTTP 或 HTTPS 网页。");
  });

  it("leaves the typed text alone while typing, and shows the loaded address after navigating", async () => {
    const { bridge, open } = setup();
    await open();
    const address = byId<HTMLInputElement>("miniBrowserAddress");
    address.focus();
    address.value = "exam";
    // The input has focus here, so a state arriving from the host must not overwrite the
    // half-typed text.
    bridge.push(state({ url: "https://other.example/" }));
    expect(address.value).toBe("exam");
    address.value = "example.com";
    byId<HTMLFormElement>("miniBrowserNavigation").requestSubmit();
    await settle();
    // Submitting gives up the focus, which lets later host states update the input again. The fake
    // echoes the typed text as its url, hence the unchanged value until the next push.
    expect(document.activeElement).not.toBe(address);
    expect(address.value).toBe("example.com");
    bridge.push(state({ url: "https://example.com/" }));
    expect(address.value).toBe("https://example.com/");
  });

  // The cases fix the precedence: an error wins over loading, and loading wins over the title.
  it.each([
    [{ error: "ERR_NAME_NOT_RESOLVED", loading: true }, "ERR_NAME_NOT_RESOLVED"],
    [{ loading: true }, "正在加载…"],
    [{ title: "Example" }, "Example"],
    [{ title: "" }, ""],
  ])("shows %j in the message line as %j", async (overrides, text) => {
    const { bridge } = setup();
    // The panel listens from its creation, so a state takes effect without the panel being opened.
    bridge.push(state(overrides));
    expect(byId("miniBrowserMessage").textContent).toBe(text);
  });

  it("follows the host's history flags and layout without storing the layout", () => {
    const { bridge, storage } = setup();
    bridge.push(state({ canGoBack: true, layout: "desktop" }));
    expect(byId<HTMLButtonElement>("miniBrowserBack").disabled).toBe(false);
    expect(byId<HTMLButtonElement>("miniBrowserForward").disabled).toBe(true);
    expect(byId("miniBrowserLayout").textContent).toBe("桌面端");
    expect(byId("miniBrowserLayout").getAttribute("aria-pressed")).toBe("false");
    // A push that is not a state is ignored and leaves the last one displayed.
    bridge.push(null);
    expect(byId("miniBrowserLayout").textContent).toBe("桌面端");
    // Only a layout chosen with the button is stored; one reported by the host is merely
    // displayed.
    expect(storage.values.has(MINI_BROWSER_LAYOUT_KEY)).toBe(false);
  });

  it("builds the tab strip and turns clicks into tab requests", async () => {
    const { bridge, names } = setup();
    bridge.push(
      state({
        activeTabId: "tab-2",
        tabs: [
          { ...state().tabs[0]!, id: "tab-1", title: "" },
          { ...state().tabs[0]!, id: "tab-2", title: "Second" },
        ],
      }),
    );
    // A tab's text includes its close button's ×, and a tab without a title shows its url instead.
    const tabs = [...byId("miniBrowserTabs").querySelectorAll<HTMLElement>("[role=tab]")];
    expect(tabs.map((tab) => [tab.textContent, tab.getAttribute("aria-selected")])).toEqual([
      ["https://a.example/×", "false"],
      ["Second×", "true"],
    ]);
    // All three clicks happen before any reply arrives, so the elements found above still belong
    // to the pushed state.
    tabs[0]!.click();
    tabs[1]!.querySelector<HTMLElement>("[aria-label=关闭标签]")!.click();
    byId("miniBrowserTabs").querySelector<HTMLElement>("[title=新建标签]")!.click();
    await settle();
    // The exact list also proves that closing tab-2 does not select it too, although the close
    // button sits inside the tab.
    expect(bridge.calls).toEqual([
      ["miniBrowserSelectTab", "tab-1"],
      ["miniBrowserCloseTab", "tab-2"],
      ["miniBrowserNewTab"],
    ]);
    expect(names()).not.toContain("miniBrowserOpen");
  });

  it("switches and stores the layout, and reports a failed switch", async () => {
    const { bridge, storage } = setup();
    byId("miniBrowserLayout").click();
    await settle();
    expect(storage.values.get(MINI_BROWSER_LAYOUT_KEY)).toBe("desktop");
    expect(bridge.calls).toEqual([["miniBrowserSetLayout", "desktop"]]);
    // The current layout is now desktop, so the next click asks for mobile. That choice is stored
    // even though the host refuses it.
    bridge.fail.miniBrowserSetLayout = new Error("");
    byId("miniBrowserLayout").click();
    await settle();
    expect(byId("miniBrowserMessage").textContent).toBe("布局切换失败。");
    expect(storage.values.get(MINI_BROWSER_LAYOUT_KEY)).toBe("mobile");
  });

  it("sends back, forward and reload, and reports a failure", async () => {
    const { bridge } = setup();
    for (const id of ["miniBrowserReload", "miniBrowserBack", "miniBrowserForward"]) {
      // Back and forward start disabled, and a disabled button ignores click().
      byId<HTMLButtonElement>(id).disabled = false;
      byId(id).click();
    }
    await settle();
    expect(bridge.calls).toEqual([
      ["miniBrowserAction", "reload"],
      ["miniBrowserAction", "back"],
      ["miniBrowserAction", "forward"],
    ]);
    bridge.fail.miniBrowserAction = new Error("");
    byId("miniBrowserReload").click();
    await settle();
    expect(byId("miniBrowserMessage").textContent).toBe("网页操作失败。");
  });

  it("is dragged by its title bar, held inside the viewport, and stores where it stopped", async () => {
    const { bridge, open, placement, storage } = setup({ viewport: [800, 500] });
    await open();
    const titlebar = byId("miniBrowserTitlebar");
    // The panel starts at 16, 16. Moving the pointer from 100, 30 to 2000, 10 asks for 1916, -4,
    // which is held to 800 - 420 = 380 and 0.
    titlebar.dispatchEvent(pointer("pointerdown", { clientX: 100, clientY: 30 }));
    window.dispatchEvent(pointer("pointermove", { clientX: 2000, clientY: 10 }));
    // A second pointer must not steer the drag; if it did, the panel would jump to the left edge.
    window.dispatchEvent(pointer("pointermove", { pointerId: 2, clientX: 0, clientY: 0 }));
    expect(placement()).toMatchObject({ x: "380px", y: "0px" });
    window.dispatchEvent(pointer("pointerup", { clientX: 2000, clientY: 10 }));
    expect(storage.values.get(MINI_BROWSER_GEOMETRY_KEY)).toBe(geometry(380, 0, 420, 468));
    await nextFrame();
    expect(bridge.calls.at(-1)?.[0]).toBe("miniBrowserBounds");
    // The next fit brings the top back below the viewport's edge.
    window.dispatchEvent(new Event("resize"));
    // Checked without waiting for a frame: the fit happens during the resize event, and only
    // sending the rectangle is deferred.
    expect(placement()).toMatchObject({ x: "380px", y: "16px" });
  });

  it("does not start a drag from a button of the title bar", async () => {
    const { open, placement } = setup({ viewport: [800, 500] });
    await open();
    byId("miniBrowserLayout").dispatchEvent(pointer("pointerdown", { clientX: 100, clientY: 30 }));
    // A drag would have moved the panel 200 to the right, to 216, which is well inside the limit
    // of 380.
    window.dispatchEvent(pointer("pointermove", { clientX: 300, clientY: 30 }));
    expect(placement()).toMatchObject({ x: "16px" });
  });

  it("keeps presses, wheel turns, context menus and drops away from the board", () => {
    const { viewport, panel } = setup();
    const reached: string[] = [];
    // These listeners stand in for the board: an event bubbling out of the panel would be recorded
    // here.
    for (const type of ["pointerdown", "dblclick", "contextmenu", "wheel", "dragover", "drop"]) {
      viewport.addEventListener(type, () => reached.push(type));
    }
    for (const type of ["pointerdown", "dblclick", "contextmenu", "wheel"]) {
      byId("miniBrowserPage").dispatchEvent(new Event(type, { bubbles: true }));
    }
    // It must be cancelable, or defaultPrevented would stay false whatever the panel does.
    const drop = new Event("drop", { bubbles: true, cancelable: true });
    panel.dispatchEvent(drop);
    expect(reached).toEqual([]);
    expect(drop.defaultPrevented).toBe(true);
  });
});
