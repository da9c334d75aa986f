import { cloneSerializable } from "../../common/clone-serializable";
import { isRecord } from "../boards/workspace-values";
import type { AiExecutorInput } from "./ai-card-run-protocol";
import { plainText } from "./workflow-values";

// An executor for the run protocol that answers without the account service: after a wait it
// either fails the way a service failure is stored, or answers a small marker result.

export interface AiCardSimulatedExecutorOptions {
  delayMs?: unknown;
  wait?: (ms: number) => unknown;
  shouldFail?: (input: AiExecutorInput) => unknown;
}

export interface SimulatedAiResult {
  kind: "simulated-ai-result";
  label: string;
  sourceObjectId: string;
  inputOrder: unknown;
}

const DEFAULT_DELAY_MS = 160;

const timerWait = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

export function createAiCardSimulatedExecutor({
  delayMs = DEFAULT_DELAY_MS,
  wait = timerWait,
  shouldFail = () => false,
}: AiCardSimulatedExecutorOptions = {}): (input: AiExecutorInput) => Promise<SimulatedAiResult> {
  if (typeof wait !== "function") throw new Error("模拟执行器需要可注入等待函数。");
  if (typeof shouldFail !== "function") throw new Error("模拟执行器需要可注入失败判断函数。");
  const delay = typeof delayMs === "number" && delayMs >= 0 ? delayMs : 0;

  return async (input) => {
    await wait(delay);
    const copy = cloneSerializable(input, "模拟执行器输入");
    if (shouldFail(copy)) {
      // A plain record, as a service failure arrives: the model keeps its code and message.
      throw { code: "SIMULATED_FAILURE", userMessage: "模拟 AI 执行失败。" };
    }
    const first = Array.isArray(copy.inputSnapshots) ? copy.inputSnapshots[0] : undefined;
    const firstInput: Record<string, unknown> = isRecord(first) ? first : {};
    return {
      kind: "simulated-ai-result",
      label: "模拟 AI 结果",
      sourceObjectId: plainText(firstInput.sourceObjectId),
      inputOrder: firstInput.inputOrder ?? 1,
    };
  };
}
