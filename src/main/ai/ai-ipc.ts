import { BRIDGE_OPERATIONS } from "../../common/bridge-contract";
import type { AiImageProgress } from "../../common/bridge-types";
import { isRecord } from "../../common/plain-record";
import { type HostRequestChannel, oncePerChannel } from "../host-request-channel";
import type { AiExecutionBackend, AiImageAssetsRequest } from "./execution-backend";

// The request channel of a direct AI image run. Its progress lines go back to the page that
// asked, as the event the page's progress subscription listens to; this handler is the only
// sender of that event.

export const CREATE_AI_IMAGE_ASSETS_CHANNEL = "create-ai-image-assets";
export const AI_IMAGE_PROGRESS_EVENT = BRIDGE_OPERATIONS.onAiImageProgress.event;

export interface AiIpcOptions {
  channel: HostRequestChannel;
  backend: Pick<AiExecutionBackend, "createImageAssets">;
}

/** Registers the run's channel; false, registering nothing, when this channel already has it. */
export const registerAiIpc = oncePerChannel<AiIpcOptions>(({ channel, backend }) => {
  channel.handle(CREATE_AI_IMAGE_ASSETS_CHANNEL, (request, argument) => {
    const run: AiImageAssetsRequest = isRecord(argument) ? argument : {};
    const requestId = typeof run.requestId === "string" ? run.requestId : "";
    const onProgress = (message: string) => {
      if (requestId === "") return;
      const progress: AiImageProgress = { requestId, message };
      request.reply(AI_IMAGE_PROGRESS_EVENT, progress);
    };
    return backend.createImageAssets(run, { onProgress });
  });
});
