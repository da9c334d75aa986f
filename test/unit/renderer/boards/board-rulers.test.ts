// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import {
  createRulers,
  rulerLabelFits,
  rulerTickLabel,
  rulerTicks,
} from "../../../../src/renderer/boards/board-navigation";
import { createTestBoardPage } from "../../../support/board-page-fixture";

/**
 * Builds rulers on a test page with display frames under the test's control. A requested frame
 * only joins the frames list, and nothing is drawn until runFrames is called. The size object is
 * returned by reference on each query, so the rulers and the tests read the same lengths.
 */
function createRulerFixture(size = { width: 1000, height: 600 }) {
  const page = createTestBoardPage();
  const frames: Array<() => void> = [];
  const rulers = createRulers({
    viewport: page.elements.viewport,
    getViewportSize: () => size,
    // The push returns the new length of the list, which serves as the number a frame request
    // answers with.
    requestFrame: (callback) => frames.push(callback),
  });
  // Elements of ticks no longer needed stay in the page with the hidden attribute, so each reading
  // has to leave those out.
  const shownElements = (axis: "x" | "y") =>
    Array.from(
      page.elements.viewport.querySelectorAll<HTMLElement>(
        `.board-ruler-${axis} .board-ruler-tick:not([hidden])`,
      ),
    );
  /** A tick's place on the screen: its place on the track plus the track's translation. */
  const screenAt = (axis: "x" | "y", tick: HTMLElement) =>
    Number.parseFloat(axis === "x" ? tick.style.left : tick.style.top) + trackShift(axis);
  // A track without a transform counts as not moved. Any other form than a pixel translation
  // throws, because reading it as 0 would make wrong positions look like a drawing fault. The
  // helper track is declared further down, which works because these functions run only after the
  // fixture has been built.
  const trackShift = (axis: "x" | "y") => {
    const transform = track(axis).style.transform;
    const match = /^translate[XY]\((-?[\d.e+-]+)px\)$/.exec(transform);
    if (transform && !match) throw new Error(`unexpected track transform ${transform}`);
    return match ? Number.parseFloat(match[1]!) : 0;
  };
  const track = (axis: "x" | "y") =>
    page.elements.viewport.querySelector<HTMLElement>(`.board-ruler-${axis} .board-ruler-track`)!;
  // Gives the ruler as a user sees it, as pairs of screen position and label from the start of the
  // strip to its end. An origin placed at 500px on a track moved by -70 is listed as "430px".
  const ticks = (axis: "x" | "y") =>
    shownElements(axis)
      .map((tick) => [`${screenAt(axis, tick)}px`, tick.textContent ?? ""])
      // Tick elements are re-used across draws, so their order in the page is not the ruler's.
      .sort((a, b) => Number.parseFloat(a[0]!) - Number.parseFloat(b[0]!));
  const runFrames = () => {
    // The list is emptied before the first callback runs, so a frame requested during drawing
    // waits for the next runFrames.
    for (const frame of frames.splice(0)) frame();
  };
  return {
    page,
    rulers,
    frames,
    runFrames,
    ticks,
    size,
    shownElements,
    screenAt,
    track,
    trackShift,
  };
}

describe("rulers", () => {
  it("appends a horizontal and a vertical ruler to the viewport", () => {
    const { page } = createRulerFixture();
    const rulers = page.elements.viewport.querySelectorAll(".board-ruler");
    // The order matters too: the horizontal ruler comes first.
    expect(Array.from(rulers, (ruler) => ruler.className)).toEqual([
      "board-ruler board-ruler-x",
      "board-ruler board-ruler-y",
    ]);
  });

  it("at 100 % with the view reset in 1000 × 600 ticks -500 to 500 and -300 to 300", () => {
    const { rulers, runFrames, ticks } = createRulerFixture();
    // The offsets put world 0 in the middle of each strip. The vertical ruler is 600 long, so it
    // reaches only from -300 to 300, and its end ticks carry no label because 300 is not a
    // multiple of 200.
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
    // Three renders share one frame request, and the strip stays empty until that frame runs.
    expect(frames).toHaveLength(1);
    expect(ticks("x")).toEqual([]);
    runFrames();
    // The last view has its origin at 250, so the ticks run from -200 at 50 to 700 at 950, ten in
    // all. The middle view at scale 2 would have started with 0 at 10.
    expect(ticks("x")[0]).toEqual(["50px", "-200"]);
    expect(ticks("x")).toHaveLength(10);
  });

  it("shows only the ticks of the latest draw as the count changes", () => {
    const { rulers, runFrames, ticks } = createRulerFixture({ width: 4200, height: 600 });
    rulers.render({ x: 2100, y: 300, scale: 0.2 });
    runFrames();
    expect(ticks("x")).toHaveLength(200);
    expect(ticks("x")[0]).toEqual(["0px", ""]);
    expect(ticks("x")[199]).toEqual([`${2100 + 94 * 20}px`, "9400"]);
    rulers.render({ x: 2100, y: 300, scale: 4 });
    runFrames();
    // At scale 4 the ticks are 400 pixels apart and eleven fit, from 100 to 4100. The other
    // elements of the 200 drawn before must be hidden, or old ticks would show between the new
    // ones.
    expect(ticks("x")).toEqual(
      [-500, -400, -300, -200, -100, 0, 100, 200, 300, 400, 500].map((value) => [
        `${2100 + value * 4}px`,
        value % 200 === 0 ? String(value) : "",
      ]),
    );
    rulers.render({ x: 2100, y: 300, scale: 0.2 });
    runFrames();
    expect(ticks("x")).toHaveLength(200);
    // Growing back to 200 must put value and place right again on re-used elements: index 105 is
    // -10500 + 105 * 100 = 0 at the offset 2100.
    expect(ticks("x")[105]).toEqual(["2100px", "0"]);
  });

  it("moves the ticks it keeps on a pan and labels only the new ones", () => {
    const { page, rulers, runFrames, ticks } = createRulerFixture();
    rulers.render({ x: 500, y: 300, scale: 1 });
    runFrames();
    // Searches visible ticks only, since a hidden element may still hold the text of an earlier
    // draw.
    const labelled = (text: string) =>
      Array.from(page.elements.viewport.querySelectorAll(".board-ruler-x .board-ruler-tick")).find(
        (tick) => tick.textContent === text && !(tick as HTMLElement).hidden,
      );
    const origin = labelled("0");
    rulers.render({ x: 430, y: 300, scale: 1 });
    runFrames();
    // The very same element must still show 0 after the pan. Handing elements out afresh by index
    // would give it to another value, because -500 has left at the start and shifted each index by
    // one.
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

  it.each([
    { label: "0", position: 18, axis: "x", fits: true },
    { label: "0", position: 17, axis: "x", fits: false },
    { label: "-1200", position: 960, axis: "x", fits: true },
    { label: "-1200", position: 970, axis: "x", fits: false },
    { label: "200", position: 40, axis: "y", fits: true },
    { label: "200", position: 39, axis: "y", fits: false },
    { label: "200", position: 600, axis: "y", fits: true },
    { label: "200", position: 601, axis: "y", fits: false },
  ] as const)(
    "judges $label at $position on a 1000 × 600 view's $axis ruler whole: $fits",
    ({ label, position, axis, fits }) => {
      // The cases come in pairs on either side of a limit. On the horizontal ruler "0" needs 18
      // pixels from the start, and "-1200" is whole at 960 but not at 970. On the vertical ruler
      // "200" needs 40 from the start and may lie right at the end, at 600 but not 601.
      expect(rulerLabelFits(label, position, axis === "x" ? 1000 : 600, axis)).toBe(fits);
    },
  );

  it("draws no label that the hidden corner or the strip's end would cut, keeping its text", () => {
    const { page, rulers, runFrames, ticks } = createRulerFixture();
    // Lists each visible tick marked as cut, with the class of its ruler, two parents up past the
    // track. The text is included because only the mark may hide a label; the content has to
    // remain for when the tick moves back into full view.
    const cutLabels = () =>
      Array.from(
        page.elements.viewport.querySelectorAll<HTMLElement>(
          ".board-ruler-tick.board-ruler-tick-cut:not([hidden])",
        ),
        (tick) => `${tick.parentElement?.parentElement?.className}: ${tick.textContent}`,
      ).sort();
    rulers.render({ x: 10, y: 25, scale: 1 });
    runFrames();
    // The origin lies at 10 on one strip and at 25 on the other, too near the corner for its label
    // on both.
    expect(cutLabels()).toEqual(["board-ruler board-ruler-x: 0", "board-ruler board-ruler-y: 0"]);
    // A pan moves the kept ticks with the track: the one reaching the end loses its label, the
    // one leaving the corner gets it back.
    rulers.render({ x: 195, y: 300, scale: 1 });
    // The origin has moved from 10 to 195 and is whole again, while 800 has moved from 810 to 995,
    // five pixels from the end. The mark therefore has to be judged again for kept ticks as well,
    // not just for new ones.
    runFrames();
    expect(ticks("x").filter(([, label]) => label !== "")).toEqual([
      ["195px", "0"],
      ["395px", "200"],
      ["595px", "400"],
      ["795px", "600"],
      ["995px", "800"],
    ]);
    expect(cutLabels()).toEqual(["board-ruler board-ruler-x: 800"]);
  });

  describe("on a track moved by the pan", () => {
    /** The shown tick elements by the world value each shows, with its place on the track. */
    const byValue = (
      fixture: ReturnType<typeof createRulerFixture>,
      axis: "x" | "y",
      view: { x: number; y: number; scale: number },
    ) => {
      const length = axis === "x" ? fixture.size.width : fixture.size.height;
      // The values come from rulerTicks, since an unlabelled element does not tell which hundred
      // it stands for.
      const values = rulerTicks(axis === "x" ? view.x : view.y, view.scale, length);
      const elements = fixture
        .shownElements(axis)
        .sort((a, b) => fixture.screenAt(axis, a) - fixture.screenAt(axis, b));
      // Elements and values are paired by index after sorting by screen position, so a differing
      // count has to fail here before it can pair them wrongly.
      expect(elements).toHaveLength(values.length);
      return new Map(
        values.map(({ value }, i) => {
          const element = elements[i]!;
          return [
            value,
            { element, placed: axis === "x" ? element.style.left : element.style.top },
          ];
        }),
      );
    };

    it.each([
      { name: "left, one tick leaving", x: 430, y: 300, transform: "translateX(-70px)" },
      { name: "right, one tick entering", x: 570, y: 300, transform: "translateX(70px)" },
      { name: "by a fraction", x: 512.25, y: 300, transform: "translateX(12.25px)" },
      { name: "down, ticks entering and leaving", x: 500, y: 450, transform: "translateX(0px)" },
    ])("a pan $name writes only the track's transform and the ticks coming into view", (pan) => {
      // The expected transforms are distances from the start view: 430 - 500 = -70 across and, for
      // the downward pan, 450 - 300 = 150. That last one also brings -400 into the vertical strip
      // and drops 200 and 300 from it.
      const fixture = createRulerFixture();
      const { rulers, runFrames, ticks, track } = fixture;
      const start = { x: 500, y: 300, scale: 1 };
      const end = { x: pan.x, y: pan.y, scale: 1 };
      rulers.render(start);
      runFrames();
      // Positions are stored as the style strings on the track, without the translation, so that
      // any rewriting of a kept tick shows up below.
      const before = { x: byValue(fixture, "x", start), y: byValue(fixture, "y", start) };
      rulers.render(end);
      runFrames();
      expect(track("x").style.transform).toBe(pan.transform);
      expect(track("y").style.transform).toBe(`translateY(${pan.y - 300}px)`);
      for (const axis of ["x", "y"] as const) {
        const after = byValue(fixture, axis, end);
        for (const [value, tick] of after) {
          const kept = before[axis].get(value);
          // A tick shown before is the same element at the same place on the track.
          if (!kept) continue;
          expect(tick.element).toBe(kept.element);
          // The origin, for example, keeps its 500px while the track's -70 brings it to 430 on the
          // screen.
          expect(tick.placed).toBe(kept.placed);
        }
        // Kept and new ticks together must still give the full ruler. A new tick therefore has to
        // be placed with the track's translation subtracted, or it would be off by the length of
        // the pan.
        expect(ticks(axis)).toEqual(
          rulerTicks(axis === "x" ? end.x : end.y, 1, axis === "x" ? 1000 : 600).map((tick) => [
            `${tick.position}px`,
            rulerTickLabel(tick.value),
          ]),
        );
      }
    });

    it.each([
      { name: "the scale changes", view: { x: 570, y: 300, scale: 1.1 } },
      { name: "the drift reaches the strip's length", view: { x: 1501, y: 300, scale: 1 } },
      { name: "the drift reaches it the other way", view: { x: -501, y: 300, scale: 1 } },
    ])("rebases when $name: every tick on its screen position, the track back at 0", ({ view }) => {
      const { rulers, runFrames, track, shownElements } = createRulerFixture();
      rulers.render({ x: 500, y: 300, scale: 1 });
      runFrames();
      // A first pan moves the track to 70, so the 0 expected later can only come from a rebase. It
      // also shows where drift is measured from: 1501 is 931 away from this view but 1001 away
      // from the view at the last rebase, and only the latter exceeds the strip's 1000.
      rulers.render({ x: 570, y: 300, scale: 1 });
      runFrames();
      expect(track("x").style.transform).toBe("translateX(70px)");
      rulers.render(view);
      runFrames();
      expect(track("x").style.transform).toBe("translateX(0px)");
      // With the track at 0 a tick's own style position is its screen position, so it can be
      // compared with rulerTicks directly.
      const expected = rulerTicks(view.x, view.scale, 1000);
      const shown = shownElements("x")
        .map((tick) => ({ at: Number.parseFloat(tick.style.left), label: tick.textContent }))
        .sort((a, b) => a.at - b.at);
      expect(shown.map((tick) => tick.label)).toEqual(
        expected.map((tick) => rulerTickLabel(tick.value)),
      );
      // Style lengths keep six decimals.
      for (const [i, tick] of shown.entries())
        expect(tick.at).toBeCloseTo(expected[i]!.position, 6);
    });

    it("places the first draw's ticks on their screen positions with the track at 0", () => {
      const { rulers, runFrames, track, shownElements } = createRulerFixture();
      // Offsets away from 0 show that the first view becomes the base itself. The origin of the
      // vertical ruler is written as 45.25px, not as 0px on a track moved by 45.25.
      rulers.render({ x: 123.5, y: 45.25, scale: 0.5 });
      runFrames();
      expect(track("x").style.transform).toBe("translateX(0px)");
      expect(track("y").style.transform).toBe("translateY(0px)");
      expect(shownElements("y").map((tick) => Number.parseFloat(tick.style.top))).toEqual(
        rulerTicks(45.25, 0.5, 600).map((tick) => tick.position),
      );
    });

    it("after many pans at every zoom shows the ticks of the latest view where they belong", () => {
      const { rulers, runFrames, shownElements, screenAt, trackShift } = createRulerFixture();
      let view = { x: 500, y: 300, scale: 1 };
      for (let step = 0; step < 600; step += 1) {
        // Pans of whole and fractional pixels both ways, and now and then a zoom.
        const scale = step % 150 === 149 ? [0.2, 1, 3.7, 0.45][(step / 150) | 0]! : view.scale;
        // Each step changes x by -29.75 to 30.25 and y by -11.5 to 10.5, so ticks come and go at
        // both ends and fractions keep adding up. The scale changes at steps 149, 299, 449 and
        // 599, to 0.2, 1, 3.7 and 0.45 in turn.
        view = {
          x: view.x + ((step * 37) % 61) - 29.75,
          y: view.y - ((step * 13) % 23) + 10.5,
          scale,
        };
        // Each step is drawn and compared before the next, because an error in re-using elements
        // could be covered up by a later rebase.
        rulers.render(view);
        runFrames();
        for (const [axis, offset, length] of [
          ["x", view.x, 1000],
          ["y", view.y, 600],
        ] as const) {
          const expected = rulerTicks(offset, view.scale, length);
          const shown = shownElements(axis)
            .map((tick) => ({ at: screenAt(axis, tick), label: tick.textContent }))
            .sort((a, b) => a.at - b.at);
          // Labels are compared in screen order, which also catches a missing or surplus tick
          // before the positions are matched by index.
          expect(shown.map((tick) => tick.label)).toEqual(
            expected.map((tick) => rulerTickLabel(tick.value)),
          );
          for (const [i, tick] of shown.entries())
            expect(tick.at).toBeCloseTo(expected[i]!.position, 6);
          // The track never drifts far, so its ticks' lengths stay small.
          expect(Math.abs(trackShift(axis))).toBeLessThanOrEqual(1000);
        }
      }
    });
  });
});
