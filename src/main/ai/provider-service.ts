import { openAiCompatibleProvider } from "./openai-compatible-provider";
import {
  createProviderRegistry,
  DEFAULT_PROVIDER_ID,
  type DirectProvider,
  PROVIDER_OPERATIONS,
  type ProviderRegistry,
} from "./provider-registry";

// The provider operations as one service: each passes its options to the provider table under
// its own name, so callers never pick a provider themselves.

export type ProviderService = DirectProvider;

export function createProviderService(options: { registry?: ProviderRegistry } = {}) {
  const registry =
    options.registry ??
    createProviderRegistry({ providers: { [DEFAULT_PROVIDER_ID]: openAiCompatibleProvider } });
  const service: Record<string, (options?: unknown) => Promise<unknown>> = {};
  for (const operation of PROVIDER_OPERATIONS) {
    service[operation] = (callOptions = {}) => registry.invoke(operation, callOptions);
  }
  return Object.freeze(service) as unknown as ProviderService;
}
