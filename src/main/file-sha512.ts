import { createHash } from "node:crypto";
import * as fsp from "node:fs/promises";

export type Sha512FileSystem = Pick<typeof fsp, "open">;

/** The SHA-512 of a file in base64, as release feeds give it; the file is streamed, never held
 * whole in memory. */
export async function sha512OfFile(filePath: string, fs: Sha512FileSystem = fsp): Promise<string> {
  const handle = await fs.open(filePath, "r");
  try {
    const hash = createHash("sha512");
    for await (const piece of handle.createReadStream({ autoClose: false })) {
      hash.update(piece as Buffer);
    }
    return hash.digest("base64");
  } finally {
    await handle.close();
  }
}
