import { base64ToBytes } from "../../common/base64-bytes";
import type { Base64Codec } from "../../common/bridge-codec";

// The host runtime's own base64 for bytes on the bridge: a picture's bytes decoded by a walk over
// a table hold the host's event loop for milliseconds, which every other call waits out. Text
// that is not in the canonical form (padded, nothing outside the alphabet) is read as the shared
// codec reads it, so what is accepted and what fails stays the same.

export const HOST_BASE64: Base64Codec = {
  encode: (bytes) =>
    Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
  decode: (text) => {
    const bytes = Buffer.from(text, "base64");
    // A copy of its own, not a view of the runtime's shared pool.
    if (bytes.toString("base64") === text) return new Uint8Array(bytes);
    return base64ToBytes(text);
  },
};
