// The thin text scrollbar's arithmetic, apart from the DOM: where the track and thumb stand for
// a scrolling element, and which scroll offset a jump, a drag or a key asks for.

export interface ScrollbarMeasures {
  scrollHeight: number;
  /** The viewport's visible height, in layout pixels. */
  clientHeight: number;
  scrollTop: number;
  /** Distance between the viewport's top and bottom edges and the track's. */
  inset: number;
  /** Drawn tops, in window pixels, of the viewport and of the element holding the track. */
  viewportDrawnTop: number;
  parentDrawnTop: number;
  /** The parent's drawn-to-layout height ratio (board zoom). */
  scale: number;
}

export interface ScrollbarGeometry {
  max: number;
  hidden: boolean;
  trackTop: number;
  trackHeight: number;
  thumbTop: number;
  thumbHeight: number;
  travel: number;
}

const MIN_THUMB = 8;
const MIN_TRACK = 2;
/** Overflow up to this many pixels is rounding, not text to scroll to. */
const NEGLIGIBLE_OVERFLOW = 1;

export const SCROLL_KEY_STEP = 12;

/** A drawn-to-layout ratio, 1 when either size cannot be measured. */
export function drawnScale(drawn: number, layout: number): number {
  const scale = drawn / layout;
  return Number.isFinite(scale) && scale > 0 ? scale : 1;
}

export function scrollbarGeometry(measures: ScrollbarMeasures): ScrollbarGeometry {
  const { scrollHeight, clientHeight, scrollTop, inset, scale } = measures;
  const max = Math.max(0, scrollHeight - clientHeight);
  const trackHeight = Math.max(0, clientHeight - 2 * inset);
  const hidden = max <= NEGLIGIBLE_OVERFLOW || trackHeight < MIN_TRACK;
  const trackTop = (measures.viewportDrawnTop - measures.parentDrawnTop) / scale + inset;
  const thumbHeight = Math.min(
    trackHeight,
    Math.max(MIN_THUMB, (trackHeight * clientHeight) / Math.max(1, scrollHeight)),
  );
  const travel = trackHeight - thumbHeight;
  const thumbTop = max === 0 ? 0 : travel * Math.min(1, Math.max(0, scrollTop / max));
  return { max, hidden, trackTop, trackHeight, thumbTop, thumbHeight, travel };
}

/** A press on the track outside the thumb: the offset that centres the thumb under the pointer. */
export function jumpScrollOffset(input: {
  pointerY: number;
  trackDrawnTop: number;
  scale: number;
  geometry: Pick<ScrollbarGeometry, "thumbHeight" | "travel" | "max">;
}): number {
  const { geometry } = input;
  const along = (input.pointerY - input.trackDrawnTop) / input.scale - geometry.thumbHeight / 2;
  return (along / Math.max(1, geometry.travel)) * geometry.max;
}

/** A drag: the start offset moved by the pointer's travel, thumb pixels turned into text pixels. */
export function dragScrollOffset(input: {
  startOffset: number;
  startY: number;
  pointerY: number;
  scale: number;
  geometry: Pick<ScrollbarGeometry, "travel" | "max">;
}): number {
  const { geometry } = input;
  const moved = (input.pointerY - input.startY) / input.scale;
  return input.startOffset + (moved / Math.max(1, geometry.travel)) * geometry.max;
}

/** The offset a key on the focused track asks for, or null for a key the bar does not take. */
export function keyScrollOffset(
  key: string,
  scrollTop: number,
  clientHeight: number,
  max: number,
): number | null {
  switch (key) {
    case "ArrowDown":
      return scrollTop + SCROLL_KEY_STEP;
    case "ArrowUp":
      return scrollTop - SCROLL_KEY_STEP;
    case "PageDown":
      return scrollTop + clientHeight;
    case "PageUp":
      return scrollTop - clientHeight;
    case "Home":
      return 0;
    case "End":
      return max;
    default:
      return null;
  }
}
