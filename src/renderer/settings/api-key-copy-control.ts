import type { ApiConfig } from "../../common/api-config";
import { isRecord, textOf } from "../boards/workspace-values";

// The credential field of an API configuration and its copy button. A typed credential shows as
// typed; a stored one is read from the host's secret store and shown once it arrives. Answers
// that come late change nothing: a read that settles after another configuration was shown, or
// after the user started typing, is dropped, and so is the status of a copy that settles after
// another configuration was shown.

export type ApiKeyReadState = "empty" | "ready" | "loading" | "failed" | "manual";

export const KEY_COPY_TEXTS = Object.freeze({
  defaultPlaceholder: "用于 Authorization: Bearer",
  loadingPlaceholder: "已安全保存，正在读取...",
  failedPlaceholder: "已安全保存；读取失败时可重新输入",
  storedEmpty: "已保存的 API Key 为空，请重新输入。",
  readFailed: "已保存的 API Key 读取失败，请重新输入。",
  stillReading: "正在读取已保存的 API Key，请稍后。",
  nothingToCopy: "API Key 为空，无法复制。",
  copied: "已复制",
  copyFailed: "复制失败，请重试。",
});

export interface ApiKeyCopyControlDeps {
  input: HTMLInputElement;
  button: HTMLButtonElement;
  /** The line below the field; hidden while it says nothing. */
  status: HTMLElement;
  /** The credential the secret store holds under the reference. */
  readSecret?: (request: { secretRef: string }) => Promise<{ apiKey?: unknown }>;
  /** Settles once the host has put the text on the clipboard; fails otherwise. */
  copyToClipboard?: (apiKey: string) => Promise<unknown>;
}

/** The credential last read from the store, so its owner can tell it from an edited one. */
export interface LoadedApiKey {
  apiKey: string;
  secretRef: string;
}

export interface ApiKeyCopyControl {
  /** Settles once any read it started has settled. */
  show(config: Partial<ApiConfig> | null | undefined): Promise<void>;
  /** To be called on every edit of the field. */
  onInput(): void;
  /** True when the credential was copied. */
  copy(): Promise<boolean>;
  readState(): ApiKeyReadState;
  loaded(): LoadedApiKey;
}

export function createApiKeyCopyControl(deps: ApiKeyCopyControlDeps): ApiKeyCopyControl {
  const { input, button, status } = deps;
  let version = 0;
  let editVersion = 0;
  let hasConfig = false;
  let readState: ApiKeyReadState = "empty";
  let loaded: LoadedApiKey = { apiKey: "", secretRef: "" };

  const setStatus = (text: string) => {
    status.textContent = text;
    status.hidden = text === "";
  };

  const readStored = async (secretRef: string): Promise<{ apiKey?: unknown }> => {
    if (!deps.readSecret) throw new Error("no secret reader");
    return deps.readSecret({ secretRef });
  };

  async function show(config: Partial<ApiConfig> | null | undefined): Promise<void> {
    version += 1;
    const shown = version;
    editVersion = 0;
    hasConfig = isRecord(config);
    setStatus("");
    loaded = { apiKey: "", secretRef: "" };

    const typed = hasConfig ? textOf(config?.apiKey) : "";
    const secretRef = hasConfig ? textOf(config?.apiKeyRef) : "";
    input.value = typed;
    input.placeholder =
      secretRef !== "" && typed === ""
        ? KEY_COPY_TEXTS.loadingPlaceholder
        : KEY_COPY_TEXTS.defaultPlaceholder;
    button.disabled = !hasConfig;
    readState = input.value === "" ? "empty" : "ready";
    if (secretRef === "" || typed !== "") return;

    readState = "loading";
    button.disabled = true;
    const current = () => shown === version && editVersion === 0;
    try {
      const answer = await readStored(secretRef);
      if (!current()) return;
      const apiKey = isRecord(answer) ? textOf(answer.apiKey) : "";
      if (apiKey.trim() === "") {
        readState = "empty";
        setStatus(KEY_COPY_TEXTS.storedEmpty);
      } else {
        input.value = apiKey;
        loaded = { apiKey, secretRef };
        readState = "ready";
      }
      input.placeholder = KEY_COPY_TEXTS.defaultPlaceholder;
      button.disabled = false;
    } catch {
      if (!current()) return;
      readState = "failed";
      input.placeholder = KEY_COPY_TEXTS.failedPlaceholder;
      setStatus(KEY_COPY_TEXTS.readFailed);
      button.disabled = false;
    }
  }

  function onInput(): void {
    editVersion += 1;
    readState = "manual";
    setStatus("");
    button.disabled = !hasConfig;
  }

  async function copy(): Promise<boolean> {
    if (!hasConfig) return false;
    if (readState === "loading") {
      setStatus(KEY_COPY_TEXTS.stillReading);
      return false;
    }
    const text = input.value;
    if (text.trim() === "") {
      setStatus(readState === "failed" ? KEY_COPY_TEXTS.readFailed : KEY_COPY_TEXTS.nothingToCopy);
      return false;
    }
    const shown = version;
    try {
      if (!deps.copyToClipboard) throw new Error("no clipboard");
      // Exactly as in the field: blanks around a key may belong to it.
      await deps.copyToClipboard(text);
    } catch {
      if (shown === version) setStatus(KEY_COPY_TEXTS.copyFailed);
      return false;
    }
    if (shown === version) setStatus(KEY_COPY_TEXTS.copied);
    return true;
  }

  setStatus("");
  return Object.freeze({
    show,
    onInput,
    copy,
    readState: () => readState,
    loaded: () => ({ ...loaded }),
  });
}
