// The task adapter of a page whose AI work has no backend to run on: it refuses every run and
// never falls back to a local API or guesses a protocol.

export const TASK_BACKEND_UNAVAILABLE = "后台任务尚未接通，AI 生图暂不可用。";

export interface UnavailableTaskAdapter {
  execute(request?: unknown): Promise<never>;
}

export function createUnavailableTaskAdapter(): UnavailableTaskAdapter {
  return Object.freeze({
    execute: async () => {
      throw new Error(TASK_BACKEND_UNAVAILABLE);
    },
  });
}
