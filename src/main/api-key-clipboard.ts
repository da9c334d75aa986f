import type { HostRequestChannel } from "./host-request-channel";
import type { SystemClipboard } from "./platform/facility-types";

// Copies an API key the page holds onto the clipboard as plain text, for the key copy control
// of the API configurations.

export const COPY_API_KEY_CHANNEL = "copy-api-key-to-clipboard";
export const EMPTY_API_KEY_MESSAGE = "API Key 为空，无法复制。";

export interface ApiKeyClipboardOptions {
  channel: HostRequestChannel;
  clipboard: Pick<SystemClipboard, "write">;
}

export function registerApiKeyClipboardIpc(options: ApiKeyClipboardOptions): void {
  const { channel, clipboard } = options;
  channel.handle(COPY_API_KEY_CHANNEL, async (_request, key) => {
    if (typeof key !== "string" || key.trim() === "") throw new Error(EMPTY_API_KEY_MESSAGE);
    // The key exactly as given: blanks around it may belong to it.
    await clipboard.write({ text: key });
    return true;
  });
}
