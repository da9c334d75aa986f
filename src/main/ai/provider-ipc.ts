import { isRecord } from "../../common/plain-record";
import { type HostRequestChannel, oncePerChannel } from "../host-request-channel";
import type { ProviderSettings } from "./openai-compatible-provider";
import type { ProviderService } from "./provider-service";

// The three request channels of the API configuration screens: list a configuration's models,
// test that it answers, and test one generation call. The key is read from its reference here,
// in the host, and the provider gets nothing but the resolved settings.

export const PROVIDER_CONFIG_CHANNELS = Object.freeze({
  "fetch-ai-image-models": "listModels",
  "test-ai-api-config": "testConnectivity",
  "test-ai-api-config-call": "testGenerationCall",
} as const);

export interface ProviderConfigIpcOptions {
  channel: HostRequestChannel;
  providerService: Pick<ProviderService, "listModels" | "testConnectivity" | "testGenerationCall">;
  resolveSecretSettings(settings: ProviderSettings): Promise<ProviderSettings>;
}

/** Registers the three channels; false, registering nothing, when this channel has them. */
export const registerProviderConfigIpc = oncePerChannel<ProviderConfigIpcOptions>((options) => {
  const { channel, providerService, resolveSecretSettings } = options;
  for (const [name, operation] of Object.entries(PROVIDER_CONFIG_CHANNELS)) {
    channel.handle(name, async (_request, argument) => {
      const given = isRecord(argument) ? argument.settings : undefined;
      const settings = await resolveSecretSettings(
        (isRecord(given) ? given : {}) as ProviderSettings,
      );
      return providerService[operation]({ settings });
    });
  }
});
