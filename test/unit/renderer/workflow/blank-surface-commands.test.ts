/*
 * Exercises a registry that maps command ids to handlers, with a fresh registry in each test so
 * that no registration carries over. A handler goes in through register, setEnabled switches it on
 * or off, and dispatch runs it only while it is enabled, answering whether it ran.
 */
import { describe, expect, it } from "vitest";
import {
  BLANK_SURFACE_CONTEXT_MENU_CREATE_AI_CARD,
  BLANK_SURFACE_DOUBLE_CLICK_CREATE_AI_CARD,
  createBlankSurfaceCommandRegistry,
} from "../../../../src/renderer/workflow/blank-surface-commands";

// The registry through which gestures on the bare board reach the AI card workflow by id.

describe("the blank-surface command registry", () => {
  it("runs an enabled command with its payload, and answers true", () => {
    const registry = createBlankSurfaceCommandRegistry();
    const payloads: unknown[] = [];
    const stored = registry.register(BLANK_SURFACE_CONTEXT_MENU_CREATE_AI_CARD, (payload) =>
      payloads.push(payload),
    );
    // No options were passed, so a command is enabled from its registration on.
    expect(stored).toMatchObject({ id: BLANK_SURFACE_CONTEXT_MENU_CREATE_AI_CARD, enabled: true });
    expect(registry.isEnabled(BLANK_SURFACE_CONTEXT_MENU_CREATE_AI_CARD)).toBe(true);
    expect(
      registry.dispatch(BLANK_SURFACE_CONTEXT_MENU_CREATE_AI_CARD, { center: { x: 1, y: 2 } }),
    ).toBe(true);
    expect(payloads).toEqual([{ center: { x: 1, y: 2 } }]);
  });

  it.each([
    ["a disabled command", true],
    ["an unregistered command", false],
  ])("does nothing for %s and answers false", (_case, registered) => {
    const registry = createBlankSurfaceCommandRegistry();
    const runs: unknown[] = [];
    if (registered) {
      registry.register(BLANK_SURFACE_DOUBLE_CLICK_CREATE_AI_CARD, (payload) => runs.push(payload));
      // setEnabled answers whether the id is known, not the new state: true here although it
      // switches the command off, and false below for an id that was not registered, which stays
      // unknown afterwards.
      expect(registry.setEnabled(BLANK_SURFACE_DOUBLE_CLICK_CREATE_AI_CARD, false)).toBe(true);
    } else {
      expect(registry.setEnabled(BLANK_SURFACE_DOUBLE_CLICK_CREATE_AI_CARD, true)).toBe(false);
    }
    expect(registry.isEnabled(BLANK_SURFACE_DOUBLE_CLICK_CREATE_AI_CARD)).toBe(false);
    expect(registry.dispatch(BLANK_SURFACE_DOUBLE_CLICK_CREATE_AI_CARD, "event")).toBe(false);
    expect(runs).toEqual([]);
  });

  it("replaces a command registered again under its id, disabled when asked", () => {
    const registry = createBlankSurfaceCommandRegistry();
    const runs: string[] = [];
    registry.register("blank", () => runs.push("first"));
    // The new registration brings its own enabled flag; the enabled state of the first one does
    // not carry over.
    registry.register("blank", () => runs.push("second"), { enabled: false });
    expect(registry.dispatch("blank")).toBe(false);
    registry.setEnabled("blank", true);
    expect(registry.dispatch("blank")).toBe(true);
    expect(runs).toEqual(["second"]);
  });

  it.each([
    ["an empty id", "", () => undefined],
    ["a blank id", "  ", () => undefined],
    ["a handler that is no function", "blank", "run" as never],
  ])("refuses %s", (_case, id, handler) => {
    // The checks belong to registration, so a bad id or handler throws here and not at a later
    // dispatch.
    const registry = createBlankSurfaceCommandRegistry();
    expect(() => registry.register(id, handler)).toThrow("画板空白交互命令无效。");
  });
});
