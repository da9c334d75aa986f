// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createRulers } from "../../../src/renderer/board-rulers";
import { createTestBoardPage } from "../../support/board-page-fixture";

/**
 * Builds rulers whose size and display frames the test controls. A call to `render` shows nothing
 * until `runFrames` plays the queued callbacks.
 */
function createRulerFixture(size = { width: 1000, height: 600 }) {
  const page = createTestBoardPage();
  const frames: Array<() => void> = [];
  const rulers = createRulers({
    viewport: page.elements.viewport,
    // The size is passed in because happy-dom computes no layout that could be measured.
    getViewportSize: () => size,
    // `push` returns the new length, so the first request gets a non-zero number, much like a
    // handle of requestAnimationFrame.
    requestFrame: (callback) => frames.push(callback),
  });
  // Reads one ruler as pairs of position and label from left to right or top to bottom. Hidden
  // ticks are left out, and parseFloat strips the "px" so that 1000px sorts after 200px.
  const ticks = (axis: "x" | "y") =>
    Array.from(
      page.elements.viewport.querySelectorAll<HTMLElement>(
        `.board-ruler-${axis} .board-ruler-tick:not([hidden])`,
      ),
    )
      .map((tick) => [axis === "x" ? tick.style.left : tick.style.top, tick.textContent ?? ""])
      // Tick elements are re-used across draws, so their order in the page is not the ruler's.
      .sort((a, b) => Number.parseFloat(a[0]!) - Number.parseFloat(b[0]!));
  const runFrames = () => {
    // `splice(0)` empties the queue before the first callback runs, so a frame requested during a
    // draw waits for the next call.
    for (const frame of frames.splice(0)) frame();
  };
  return { page, rulers, frames, runFrames, ticks, size };
}

describe("rulers", () => {
  it("appends a horizontal and a vertical ruler to the viewport", () => {
    const { page } = createRulerFixture();
    const rulers = page.elements.viewport.querySelectorAll(".board-ruler");
    expect(Array.from(rulers, (ruler) => ruler.className)).toEqual([
      "board-ruler board-ruler-x",
      "board-ruler board-ruler-y",
    ]);
  });

  it("at 100 % with the view reset in 1000 × 600 ticks -500 to 500 and -300 to 300", () => {
    const { rulers, runFrames, ticks } = createRulerFixture();
    // A board value v lies at x + v × scale. With x = 500 the value -400 lands at 100px and 500 at
    // 1000px; ticks on both edges count, and only multiples of 200 carry a label.
    rulers.render({ x: 500, y: 300, scale: 1 });
    runFrames();
    expect(ticks("x")).toEqual([
      ["0px", ""],
      ["100px", "-400"],
      ["200px", ""],
      ["300px", "-200"],
      ["400px", ""],
      ["500px", "0"],
      ["600px", ""],
      ["700px", "200"],
      ["800px", ""],
      ["900px", "400"],
      ["1000px", ""],
    ]);
    expect(ticks("y")).toEqual([
      ["0px", ""],
      ["100px", "-200"],
      ["200px", ""],
      ["300px", "0"],
      ["400px", ""],
      ["500px", "200"],
      ["600px", ""],
    ]);
  });

  it("draws once per display frame with the latest view", () => {
    const { rulers, frames, runFrames, ticks } = createRulerFixture();
    rulers.render({ x: 500, y: 300, scale: 1 });
    rulers.render({ x: 10, y: 300, scale: 2 });
    rulers.render({ x: 250, y: 300, scale: 1 });
    // Three renders share one queued frame, and nothing is drawn before it runs. The last view
    // wins: with x = 250 the visible values run from -250 to 750, so the ticks go from -200 to
    // 700, ten in all.
    expect(frames).toHaveLength(1);
    expect(ticks("x")).toEqual([]);
    runFrames();
    expect(ticks("x")[0]).toEqual(["50px", "-200"]);
    expect(ticks("x")).toHaveLength(10);
  });

  it("shows only the ticks of the latest draw as the count changes", () => {
    const { rulers, runFrames, ticks } = createRulerFixture({ width: 4200, height: 600 });
    // At scale 0.2 a step of 100 is 20px wide, so 4200px would hold 211 ticks. The draw stops at
    // 200: the first is -10500 at 0px and the last is -10500 + 199 × 100 = 9400.
    rulers.render({ x: 2100, y: 300, scale: 0.2 });
    runFrames();
    expect(ticks("x")).toHaveLength(200);
    expect(ticks("x")[0]).toEqual(["0px", ""]);
    expect(ticks("x")[199]).toEqual([`${2100 + 94 * 20}px`, "9400"]);
    // Eleven ticks remain of 200, so the surplus elements must stop counting as visible, and the
    // next draw has to bring them back at the right places.
    rulers.render({ x: 2100, y: 300, scale: 4 });
    runFrames();
    expect(ticks("x")).toEqual(
      [-500, -400, -300, -200, -100, 0, 100, 200, 300, 400, 500].map((value) => [
        `${2100 + value * 4}px`,
        value % 200 === 0 ? String(value) : "",
      ]),
    );
    rulers.render({ x: 2100, y: 300, scale: 0.2 });
    runFrames();
    expect(ticks("x")).toHaveLength(200);
    expect(ticks("x")[105]).toEqual(["2100px", "0"]);
  });

  it("moves the ticks it keeps on a pan and labels only the new ones", () => {
    const { page, rulers, runFrames, ticks } = createRulerFixture();
    rulers.render({ x: 500, y: 300, scale: 1 });
    runFrames();
    const labelled = (text: string) =>
      Array.from(page.elements.viewport.querySelectorAll(".board-ruler-x .board-ruler-tick")).find(
        (tick) => tick.textContent === text && !(tick as HTMLElement).hidden,
      );
    const origin = labelled("0");
    rulers.render({ x: 430, y: 300, scale: 1 });
    runFrames();
    // `toBe` compares the element itself: the tick for 0 is the same node, moved from 500px to
    // 430px, and not one built anew or handed over from another value.
    expect(labelled("0")).toBe(origin);
    expect(ticks("x")).toEqual([
      ["30px", "-400"],
      ["130px", ""],
      ["230px", "-200"],
      ["330px", ""],
      ["430px", "0"],
      ["530px", ""],
      ["630px", "200"],
      ["730px", ""],
      ["830px", "400"],
      ["930px", ""],
    ]);
  });
});
