import { isRecord } from "../../common/plain-record";
import type { OpenAiCompatibleProvider, ProviderSettings } from "./openai-compatible-provider";

// The table of direct providers and the dispatch of one provider operation. Which provider
// serves a configuration is decided by `selectProvider` alone; the default answers the one
// compatible provider whatever the settings hold, so no host, model or vendor name takes part.

export const PROVIDER_OPERATIONS = Object.freeze([
  "generateImages",
  "generateTexts",
  "generateAgentReplies",
  "listModels",
  "testConnectivity",
  "testGenerationCall",
] as const);

export type ProviderOperation = (typeof PROVIDER_OPERATIONS)[number];

/** A provider offers every operation, each taking one options record. */
export type DirectProvider = OpenAiCompatibleProvider;

export const DEFAULT_PROVIDER_ID = "openai-compatible";

export const PROVIDER_TEXTS = Object.freeze({
  missingOperation: (id: string, operation: string) => `Provider ${id} 缺少 ${operation}。`,
  unknownOperation: (operation: string) => `不支持的 Provider 操作：${operation}。`,
  unknownProvider: (id: string) => `不支持的 API Provider：${id}。`,
  failed: "AI接口请求失败。",
});

export interface ProviderRegistryOptions {
  /** Providers by id. */
  providers: Readonly<Record<string, unknown>>;
  selectProvider?: (settings: ProviderSettings) => string;
}

export interface ProviderRegistry {
  resolve(settings?: ProviderSettings): DirectProvider;
  invoke<Name extends ProviderOperation>(
    operation: Name,
    options?: Parameters<DirectProvider[Name]>[0],
  ): ReturnType<DirectProvider[Name]>;
  invoke(operation: string, options?: unknown): Promise<unknown>;
}

const OPERATION_NAMES: ReadonlySet<string> = new Set(PROVIDER_OPERATIONS);

function isProviderOperation(name: unknown): name is ProviderOperation {
  return typeof name === "string" && OPERATION_NAMES.has(name);
}

export function createProviderRegistry(options: ProviderRegistryOptions): ProviderRegistry {
  const selectProvider = options.selectProvider ?? (() => DEFAULT_PROVIDER_ID);
  const providers = new Map<string, DirectProvider>();
  for (const [id, provider] of Object.entries(options.providers ?? {})) {
    for (const operation of PROVIDER_OPERATIONS) {
      const member = isRecord(provider) ? provider[operation] : undefined;
      if (typeof member !== "function") {
        throw new TypeError(PROVIDER_TEXTS.missingOperation(id, operation));
      }
    }
    providers.set(id, provider as DirectProvider);
  }

  function resolve(settings: ProviderSettings = {}): DirectProvider {
    const id = String(selectProvider(settings));
    const provider = providers.get(id);
    if (!provider) throw new Error(PROVIDER_TEXTS.unknownProvider(id));
    return provider;
  }

  async function invoke(operation: string, callOptions: unknown = {}): Promise<unknown> {
    if (!isProviderOperation(operation)) {
      throw new Error(PROVIDER_TEXTS.unknownOperation(String(operation)));
    }
    const record = isRecord(callOptions) ? callOptions : {};
    const provider = resolve(isRecord(record.settings) ? record.settings : {});
    try {
      // The whole options record: each operation reads its own members of it.
      return await (provider[operation] as (options: unknown) => Promise<unknown>)(callOptions);
    } catch (error) {
      // An error keeps its user-facing message; anything else thrown says nothing useful.
      if (error instanceof Error) throw error;
      throw new Error(PROVIDER_TEXTS.failed);
    }
  }

  return Object.freeze({ resolve, invoke }) as ProviderRegistry;
}
