// The catalogue event stream's wire format: UTF-8 text of frames separated by a blank line; a
// frame that names a catalogue revision has the line "event: catalog" and a line "data: "
// followed by a JSON object whose "revision" is that revision.

export const EVENT_BUFFER_LIMIT = 16_384;

const REVISION_PATTERN = /^[0-9a-f]{64}$/;

export function isCatalogRevision(value: unknown): value is string {
  return typeof value === "string" && REVISION_PATTERN.test(value);
}

export type FrameReaderStep = { overflow: true } | { overflow: false; frames: string[] };

export interface CatalogFrameReader {
  /** Adds one chunk; answers the frames it completed, or overflow once the unparsed text grows
   * past the limit (the reader is then spent). */
  push(chunk: Uint8Array): FrameReaderStep;
}

export function createCatalogFrameReader(limit = EVENT_BUFFER_LIMIT): CatalogFrameReader {
  // Streaming decode keeps a character that is split over two chunks whole.
  const decoder = new TextDecoder("utf-8");
  let buffer = "";
  return {
    push(chunk) {
      // Line ends are normalised on the whole buffer, so a CR LF pair split over two chunks
      // still becomes one LF.
      buffer = (buffer + decoder.decode(chunk, { stream: true })).replace(/\r\n/g, "\n");
      if (buffer.length > limit) return { overflow: true };
      const frames: string[] = [];
      let end = buffer.indexOf("\n\n");
      while (end !== -1) {
        frames.push(buffer.slice(0, end));
        buffer = buffer.slice(end + 2);
        end = buffer.indexOf("\n\n");
      }
      return { overflow: false, frames };
    },
  };
}

/** The revision a frame announces, or null when the frame is not a valid catalogue frame. */
export function catalogFrameRevision(frame: string): string | null {
  const lines = frame.split("\n");
  if (!lines.includes("event: catalog")) return null;
  const dataLine = lines.find((line) => line.startsWith("data: "));
  let payload: unknown = {};
  if (dataLine !== undefined) {
    try {
      payload = JSON.parse(dataLine.slice("data: ".length));
    } catch {
      return null;
    }
  }
  if (payload === null || typeof payload !== "object") return null;
  const revision = (payload as { revision?: unknown }).revision;
  return isCatalogRevision(revision) ? revision : null;
}
