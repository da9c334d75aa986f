/*
 * Holds the bridge contract to its types and to its run-time table. The handler tables and
 * expectTypeOf calls are judged by the type checker, while the other tests read BRIDGE_OPERATIONS:
 * its channel names, the argument check of one operation and the transport options. A change to an
 * operation's signature therefore shows up at compile time, and a change to its channel or
 * transport shows up when the tests run.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import { AssembledJsonText } from "../../../src/common/bridge-chunks";
import {
  BRIDGE_OPERATIONS,
  type DesktopApi,
  type HostEvents,
  type HostOperations,
  operationForChannel,
} from "../../../src/common/bridge-contract";
import type { AssetRecord, SaveWorkspaceResult } from "../../../src/common/bridge-types";

// The type checker runs over this file (npm test): each `@ts-expect-error` below must meet an
// error, so a handler of the wrong shape staying silent fails the build.

const record: AssetRecord = { id: "a", name: "n", kind: "original", path: "/p" };

/**
 * Four handlers are enough here because a table need not name every operation.
 */
const wellTyped: HostOperations = {
  createAssetFromDataUrl: async (input) => ({ ...record, name: input.name ?? "image" }),
  readAssetDataUrl: (assetId) => (assetId === "" ? null : `data:image/png;base64,${assetId}`),
  // The handler receives the checked argument, a record with the text inside, and not the bare
  // string the page sends.
  saveWorkspaceState: async (workspace): Promise<SaveWorkspaceResult> => ({
    ok: workspace.text.length > 0,
    savedAt: "now",
  }),
  setAlwaysOnTop: (onTop) => {
    // The parameter has no annotation, so this tests the type that HostOperations gives it.
    expectTypeOf(onTop).toEqualTypeOf<boolean>();
    return undefined;
  },
};

const wrongArgument: HostOperations = {
  // @ts-expect-error the asset id is a text, not a number
  boardAssetExists: (assetId: number) => assetId > 0,
};

const wrongResult: HostOperations = {
  // @ts-expect-error the existence test answers a boolean
  boardAssetExists: () => "yes",
};

const wrongRecordMember: HostOperations = {
  // @ts-expect-error the record's kind is one of the asset kinds
  createAssetFromDataUrl: async () => ({ ...record, kind: "poster" }),
};

const unknownOperation: HostOperations = {
  // @ts-expect-error no operation of the bridge has this name
  readAnyFile: () => "",
};

describe("bridge contract", () => {
  it("checks handler tables at compile time", () => {
    const tables = [wellTyped, wrongArgument, wrongResult, wrongRecordMember, unknownOperation];
    // Types are gone at run time, so this only counts the handlers in each table.
    expect(tables.map((table) => Object.keys(table).length)).toEqual([4, 1, 1, 1, 1]);
  });

  it("gives the page the operations' own types", () => {
    expectTypeOf<DesktopApi["readAssetDataUrl"]>().toEqualTypeOf<
      (assetId: string) => Promise<string | null>
    >();
    // This operation answers a bare boolean, with no promise around it, unlike the two operations
    // beside it.
    expectTypeOf<DesktopApi["beginInternalClipboardCopy"]>().returns.toEqualTypeOf<boolean>();
    expectTypeOf<DesktopApi["loadWorkspaceState"]>().returns.toEqualTypeOf<Promise<unknown>>();
    // An event's type is the tuple of its arguments, and the empty tuple means it carries none.
    expectTypeOf<HostEvents["show-about"]>().toEqualTypeOf<[]>();
    expectTypeOf<HostEvents["menu-action"]>().toEqualTypeOf<[action: string]>();
  });

  it("names every channel once per kind", () => {
    // The kind goes in front of the name, so one channel name may serve two kinds, while a repeat
    // within a kind makes the set smaller than the list.
    const keys = Object.values(BRIDGE_OPERATIONS).map((spec) =>
      spec.kind === "subscription" ? `event:${spec.event}` : `${spec.kind}:${spec.channel}`,
    );
    expect(new Set(keys).size).toBe(keys.length);
    expect(operationForChannel("request", "software-update-status")).toBe("softwareUpdateStatus");
    expect(operationForChannel("notification", "set-always-on-top")).toBe("setAlwaysOnTop");
    // The lookup needs the kind as well as the channel: this one is a notification, so asking for
    // it as a request finds nothing.
    expect(operationForChannel("request", "set-always-on-top")).toBeUndefined();
  });

  it("checks a text put together from chunks as any text, keeping the transport's facts", () => {
    const check = BRIDGE_OPERATIONS.saveWorkspaceState.checkArgs;
    // The two bytes are the UTF-8 form of "{}", the text they accompany.
    const facts = { compact: true, utf8: new Uint8Array([0x7b, 0x7d]) };
    // The check parses the text and returns it beside its value. The facts come along only for an
    // assembled text, as the next case shows.
    expect(check([new AssembledJsonText("{}", facts)])).toEqual([{ text: "{}", value: {}, facts }]);
    expect(check(['{"a":1}'])).toEqual([{ text: '{"a":1}', value: { a: 1 } }]);
    // "[1]" is valid JSON but no record, and coming from the transport does not excuse it.
    expect(() => check([new AssembledJsonText("[1]", facts)])).toThrow();
    // Only the transport makes one: a record of the same members is no text.
    expect(() => check([{ text: "{}", facts }])).toThrow();
  });

  it("sends chunks and answers in a response only where they pay", () => {
    const chunked = Object.entries(BRIDGE_OPERATIONS)
      .filter(([, spec]) => spec.transport.argument === "json-text")
      .map(([name]) => name);
    const responses = Object.entries(BRIDGE_OPERATIONS)
      .filter(([, spec]) => spec.transport.answer === "response")
      .map(([name]) => name);
    const withBytes = Object.entries(BRIDGE_OPERATIONS)
      .filter(([, spec]) => spec.transport.bytes)
      .map(([name]) => name);
    // These lists are exact, so giving another operation one of these transport options fails here
    // until its name is added.
    expect(chunked).toEqual(["saveWorkspaceState"]);
    expect(responses).toEqual(["loadWorkspaceState"]);
    expect(withBytes).toEqual(["inferU2Net"]);
  });
});
