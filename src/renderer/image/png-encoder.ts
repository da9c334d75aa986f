// PNG encoding of the display variants. The engine encodes a canvas only in the main thread's
// idle time, and a board being panned or zoomed leaves it none: a variant asked for during a pan
// would wait seconds for its picture. A small worker encodes instead; the main thread only hands
// it the scaled picture and receives the bytes. Where no worker can be started, the picture is
// encoded on the main thread as before.

export interface PngEncoder {
  /** PNG bytes of the bitmap, which the encoder takes over and closes; null when it fails. */
  encode(bitmap: ImageBitmap): Promise<Blob | null>;
}

const WORKER_SOURCE = `
self.onmessage = async (event) => {
  const { id, bitmap } = event.data;
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext("2d").drawImage(bitmap, 0, 0);
    bitmap.close();
    self.postMessage({ id, blob: await canvas.convertToBlob({ type: "image/png" }) });
  } catch {
    self.postMessage({ id, blob: null });
  }
};
`;

/** Encodes on the calling thread. */
export async function encodePngHere(bitmap: ImageBitmap): Promise<Blob | null> {
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const pen = canvas.getContext("2d");
    if (!pen) return null;
    pen.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: "image/png" });
  } finally {
    bitmap.close();
  }
}

export function createPngEncoder(): PngEncoder {
  let worker: Worker | null = null;
  let broken = typeof Worker !== "function" || typeof OffscreenCanvas !== "function";
  let nextId = 0;
  const waiting = new Map<number, (blob: Blob | null) => void>();

  const giveUp = () => {
    broken = true;
    worker?.terminate();
    worker = null;
    for (const settle of waiting.values()) settle(null);
    waiting.clear();
  };

  const start = (): Worker | null => {
    if (worker || broken) return worker;
    try {
      // The script's address stays valid for the page's life: the worker may load it later.
      const source = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: "text/javascript" }));
      worker = new Worker(source);
    } catch {
      broken = true;
      return null;
    }
    worker.onmessage = (event: MessageEvent<{ id: number; blob: Blob | null }>) => {
      const settle = waiting.get(event.data.id);
      waiting.delete(event.data.id);
      settle?.(event.data.blob instanceof Blob ? event.data.blob : null);
    };
    worker.onerror = giveUp;
    return worker;
  };

  return {
    encode(bitmap) {
      const encoder = start();
      if (!encoder) return encodePngHere(bitmap);
      return new Promise((resolve) => {
        nextId += 1;
        waiting.set(nextId, resolve);
        encoder.postMessage({ id: nextId, bitmap }, [bitmap]);
      });
    },
  };
}
