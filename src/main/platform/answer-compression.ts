import { promisify } from "node:util";
import { constants, deflateRaw } from "node:zlib";

// Compression of a large answer on its way to the page, off the host's event loop. The text's
// bytes are cut into a few parts compressed side by side on the thread pool, each but the last
// ended with a sync flush instead of a final block, so that their concatenation is one valid raw
// deflate stream — which the page inflates natively with its "deflate-raw" decompression stream.

const deflateRawAsync = promisify(deflateRaw);

/** What the page is told the body is compressed with. */
export const ANSWER_ENCODING = "deflate-raw";

const MIN_PART_BYTES = 512 * 1024;
/** Node's thread pool runs four tasks at once by default. */
const MAX_PARTS = 4;

/** Compresses a text's UTF-8 bytes; bytes given as they are (a file's, as read) go in unchanged. */
export async function compressAnswer(text: string | Uint8Array): Promise<Buffer> {
  const bytes = typeof text === "string" ? Buffer.from(text, "utf8") : text;
  const count = Math.max(1, Math.min(MAX_PARTS, Math.floor(bytes.length / MIN_PART_BYTES)));
  const size = Math.ceil(bytes.length / count);
  const parts = await Promise.all(
    Array.from({ length: count }, (_, index) =>
      deflateRawAsync(bytes.subarray(index * size, (index + 1) * size), {
        level: 1,
        ...(index < count - 1 ? { finishFlush: constants.Z_SYNC_FLUSH } : {}),
      }),
    ),
  );
  return Buffer.concat(parts);
}
