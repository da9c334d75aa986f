// A 2D drawing context for page tests: the test document draws nothing, so each canvas gets a
// context that records what was asked of it, with the fill and stroke colours in force then.

export interface DrawCall {
  op: string;
  args: unknown[];
  fillStyle: string;
  strokeStyle: string;
  font: string;
}

export interface RecordingContext {
  calls: DrawCall[];
  /** The calls of one operation, in order. */
  of(op: string): DrawCall[];
  fillStyle: string;
  strokeStyle: string;
  font: string;
  lineWidth: number;
}

const RECORDED = [
  "clearRect",
  "fillRect",
  "strokeRect",
  "beginPath",
  "moveTo",
  "lineTo",
  "stroke",
  "rect",
  "clip",
  "save",
  "restore",
  "fillText",
  "drawImage",
] as const;

function createRecordingContext(): RecordingContext {
  const calls: DrawCall[] = [];
  const context = {
    calls,
    of: (op: string) => calls.filter((call) => call.op === op),
    fillStyle: "#000000",
    strokeStyle: "#000000",
    font: "10px sans-serif",
    lineWidth: 1,
  } as RecordingContext & Record<string, unknown>;
  for (const op of RECORDED) {
    context[op] = (...args: unknown[]) => {
      calls.push({
        op,
        args,
        fillStyle: context.fillStyle,
        strokeStyle: context.strokeStyle,
        font: context.font,
      });
    };
  }
  return context;
}

const contexts = new WeakMap<HTMLCanvasElement, RecordingContext>();

/**
 * Gives every canvas of the test document a recording context (or none, with `available` false)
 * and answers the function that puts the document's own `getContext` back.
 */
export function installRecordingCanvas(options: { available?: boolean } = {}): () => void {
  const prototype = HTMLCanvasElement.prototype as unknown as {
    getContext: (this: HTMLCanvasElement, kind: string) => unknown;
  };
  const original = prototype.getContext;
  prototype.getContext = function getContext(this: HTMLCanvasElement, kind: string) {
    if (kind !== "2d" || options.available === false) return null;
    let context = contexts.get(this);
    if (!context) {
      context = createRecordingContext();
      contexts.set(this, context);
    }
    return context;
  };
  return () => {
    prototype.getContext = original;
  };
}

/** The recording context of a canvas, made on first use. */
export function recordingOf(canvas: HTMLCanvasElement): RecordingContext {
  return canvas.getContext("2d") as unknown as RecordingContext;
}
