/*
 * Drives the proxy mode switch with fakes that write their calls into one ordered log, so a test
 * can compare the whole sequence and not just the outcome. `setup` keeps the mode and the update
 * phase in closure variables, which the switch reads through `current` and `updatePhase`. The
 * cases cover a completed switch, a choice already in force, a refusal during update work, a
 * failed store and two overlapping calls.
 */
import { describe, expect, it } from "vitest";
import type { NetworkMode } from "../../../../src/main/network/network-mode";
import {
  createNetworkModeSwitch,
  SWITCH_FAILED_FALLBACK,
  SWITCH_FAILED_TITLE,
  UPDATE_BUSY_MESSAGE,
} from "../../../../src/main/network/network-mode-switch";

function setup(
  options: { phase?: string | null; setMode?: (mode: NetworkMode) => Promise<NetworkMode> } = {},
) {
  const log: string[] = [];
  let mode: NetworkMode = "system";
  // Null is itself one of the phases under test, so only undefined falls back to `idle`; `??`
  // would replace both.
  let phase: string | null = options.phase === undefined ? "idle" : options.phase;
  const networkSwitch = createNetworkModeSwitch({
    settings: {
      current: () => mode,
      setMode: async (next) => {
        log.push(`setMode(${String(next)})`);
        // The mode changes only once the override has resolved, so a rejected one leaves the old
        // mode in force.
        if (options.setMode) mode = await options.setMode(next as NetworkMode);
        else mode = next as NetworkMode;
        return mode;
      },
    },
    updatePhase: () => phase,
    restartCatalogWatch: () => log.push("restartCatalogWatch"),
    // The mode is read at the moment of the rebuild, so the entry also shows whether the change
    // had already happened: `rebuildMenu(direct)` after a success, `rebuildMenu(system)` after a
    // failure.
    rebuildMenu: () => log.push(`rebuildMenu(${mode})`),
    sendMenuAction: (action) => log.push(`send(${action})`),
    showErrorBox: async (title, text) => {
      log.push(`errorBox(${title}: ${text})`);
    },
  });
  return {
    log,
    networkSwitch,
    mode: () => mode,
    setPhase: (next: string | null) => {
      phase = next;
    },
  };
}

describe("proxy mode switch", () => {
  it("stores the mode, reconnects the catalogue stream, rebuilds the menu and tells the page", async () => {
    const t = setup();
    await t.networkSwitch.select("direct");
    expect(t.log).toEqual([
      "setMode(direct)",
      "restartCatalogWatch",
      "rebuildMenu(direct)",
      "send(network-direct)",
    ]);
    t.log.length = 0;
    await t.networkSwitch.select("system");
    expect(t.log.at(-1)).toBe("send(network-system)");
  });

  it("does nothing for the mode already in force", async () => {
    const t = setup();
    await t.networkSwitch.select("system");
    expect(t.log).toEqual([]);
  });

  it.each(["checking", "downloading"])("refuses while the update service is %s", async (phase) => {
    const t = setup({ phase });
    await t.networkSwitch.select("direct");
    // There is no `setMode` entry, so the refusal comes before anything is stored.
    expect(t.log).toEqual([
      "rebuildMenu(system)",
      `errorBox(${SWITCH_FAILED_TITLE}: ${UPDATE_BUSY_MESSAGE})`,
    ]);
    expect(t.mode()).toBe("system");
  });

  it.each([null, "idle", "available", "ready", "error"])(
    "switches while the phase is %s",
    async (phase) => {
      const t = setup({ phase });
      await t.networkSwitch.select("direct");
      expect(t.mode()).toBe("direct");
    },
  );

  // An error's own message is shown if it has one. An empty message, or a thrown object without a
  // message, gives the fallback text.
  it.each([
    [new Error("磁盘已满"), "磁盘已满"],
    [new Error(""), SWITCH_FAILED_FALLBACK],
    [{ code: "EIO" }, SWITCH_FAILED_FALLBACK],
  ])("shows a failed switch and the mode in force: %o", async (failure, text) => {
    const t = setup({ setMode: () => Promise.reject(failure) });
    await t.networkSwitch.select("direct");
    expect(t.log).toEqual([
      "setMode(direct)",
      "rebuildMenu(system)",
      `errorBox(${SWITCH_FAILED_TITLE}: ${text})`,
    ]);
  });

  it("runs switches one after another, a failed one not holding up the next", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let calls = 0;
    const t = setup({
      setMode: async (next) => {
        calls += 1;
        // The first call waits at the gate and then fails, the second returns at once. If the two
        // overlapped, a second `setMode` entry would be logged while the gate is still shut.
        if (calls === 1) {
          await gate;
          throw new Error("第一次失败");
        }
        return next;
      },
    });
    const first = t.networkSwitch.select("direct");
    // Both calls ask for `direct`. As the first one fails, the mode is still `system` when the
    // second gets its turn, so it is not skipped as already in force.
    const second = t.networkSwitch.select("direct");
    await Promise.resolve();
    expect(t.log).toEqual(["setMode(direct)"]);
    release();
    // Both promises resolve, the failed switch's too: `select` reports a failure through the error
    // box and does not reject.
    await Promise.all([first, second]);
    expect(t.log).toEqual([
      "setMode(direct)",
      "rebuildMenu(system)",
      `errorBox(${SWITCH_FAILED_TITLE}: 第一次失败)`,
      "setMode(direct)",
      "restartCatalogWatch",
      "rebuildMenu(direct)",
      "send(network-direct)",
    ]);
  });
});
