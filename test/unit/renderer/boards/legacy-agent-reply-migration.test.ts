/*
 * Checks the clean-up of saved workspaces that still contain items of type "agent-reply". The
 * removal takes an unknown saved document, gathers the replies from boards and trash, and answers
 * a cleaned deep copy with the number of removed items and the asset ids they used. Connections
 * that name a removed reply go too, wherever they are kept. A separate collector finds asset ids
 * in any nested value, and a quick test tells beforehand whether a removal would find anything.
 */
import { describe, expect, it } from "vitest";
import {
  collectAssetReferences,
  hasLegacyAgentReplies,
  removeLegacyAgentReplies,
} from "../../../../src/renderer/boards/legacy-agent-reply-migration";
import { rawBoard, rawImage, rawTrashBoard, rawWorkspace } from "./workspace-fixtures";

/**
 * Just the parts of a board or trash board that the assertions read. Connection ids are optional
 * because several samples have none.
 */
interface Holder {
  items: { id?: string }[];
  aiCards: { connections: { id?: string }[] };
  outputConnections?: unknown[];
  inputConnections?: unknown[];
}

/**
 * The result's `workspace` is cast to this shape for reading; nothing checks it at run time.
 */
interface Cleaned {
  schemaVersion: number;
  boards: Holder[];
  trash: Holder[];
  connections?: unknown[];
}

/**
 * The asset id follows from the id, so `reply("r1")` refers to "asset-r1". `extra` is spread last
 * and may override any field.
 */
function reply(id: string | undefined, extra: Record<string, unknown> = {}) {
  return { id, type: "agent-reply", assetId: `asset-${id}`, ...extra };
}

describe("removing legacy agent replies", () => {
  it("removes them from every board and the trash and drops the connections that named them", () => {
    // r1 sits both on the board and in the trash, and r2 in the trash alone. The board's
    // connection c3 names r2, so ids have to be gathered from all holders before any connection is
    // pruned. The samples name replies through different keys, such as `linkedItemId`, `itemId`
    // and `sourceId`.
    const saved = rawWorkspace({
      boards: [
        rawBoard("b1", "A", {
          items: [rawImage("i1"), reply("r1")],
          aiCards: {
            version: 1,
            cards: [],
            connections: [
              { id: "c1", sourceObjectId: "r1", targetCardId: "k" },
              { id: "c2", sourceObjectId: "i1", targetCardId: "k" },
              // Items of another board are named too.
              { id: "c3", linkedItemId: "r2" },
            ],
          },
          outputConnections: [
            { id: "o1", targetObjectId: "r1" },
            { id: "o2", targetObjectId: "i1" },
          ],
        }),
      ],
      trash: [
        rawTrashBoard("t1", "T", {
          items: [reply("r2", { thumbAssetId: "thumb-r2", asset: { id: "nested" } }), reply("r1")],
          inputConnections: [{ itemId: "r2" }, { targetId: "x" }],
        }),
      ],
      connections: [{ sourceId: "r1" }, { targetId: "r2" }, { sourceId: "i1" }],
    });
    const before = structuredClone(saved);
    const result = removeLegacyAgentReplies(saved);
    expect(saved).toEqual(before);
    // Items are counted, not ids: r1 twice and r2 once. The asset list below names "asset-r1"
    // once, in the order of first finding.
    expect(result.removedItemCount).toBe(3);
    expect(result.candidateAssetIds).toEqual(["asset-r1", "asset-r2", "thumb-r2", "nested"]);

    const cleaned = result.workspace as Cleaned;
    const [board] = cleaned.boards;
    const [trashed] = cleaned.trash;
    expect(cleaned.schemaVersion).toBe(3);
    expect(board?.items.map((item) => item.id)).toEqual(["i1"]);
    expect(board?.aiCards.connections.map((c) => c.id)).toEqual(["c2"]);
    expect(board?.outputConnections).toEqual([{ id: "o2", targetObjectId: "i1" }]);
    expect(trashed?.items).toEqual([]);
    // Nothing removed was called "x", so this connection stays. An emptied item list stays in
    // place as an empty array.
    expect(trashed?.inputConnections).toEqual([{ targetId: "x" }]);
    expect(cleaned.connections).toEqual([{ sourceId: "i1" }]);
  });

  it("cleans the single-board layout of schema 1 and keeps its version", () => {
    const saved = {
      schemaVersion: 1,
      items: [reply("r1"), rawImage("i1")],
      view: {},
      nextOffset: 0,
    };
    const result = removeLegacyAgentReplies(saved);
    // The old layout is cleaned as it is, without being turned into a list of boards.
    expect(result.workspace).toEqual({
      schemaVersion: 1,
      items: [rawImage("i1")],
      view: {},
      nextOffset: 0,
    });
    expect(result.removedItemCount).toBe(1);
  });

  it("removes a reply without id but prunes nothing for it", () => {
    // Both replies go, but neither has a usable id. If the empty text counted as one, the first
    // connection would be pruned just for having an empty endpoint.
    const saved = rawWorkspace({
      boards: [
        rawBoard("b1", "A", {
          items: [reply(undefined), reply("")],
          aiCards: {
            version: 1,
            cards: [],
            connections: [{ sourceObjectId: "" }, { sourceObjectId: "i1" }],
          },
        }),
      ],
    });
    const result = removeLegacyAgentReplies(saved);
    expect(result.removedItemCount).toBe(2);
    expect((result.workspace as Cleaned).boards[0]?.aiCards.connections).toHaveLength(2);
  });

  it("answers an equal deep copy when there is nothing to remove", () => {
    // The type "agent-replies" is one word form off and must not match.
    const saved = rawWorkspace({
      boards: [rawBoard("b1", "A", { items: [rawImage("i1", { type: "agent-replies" })] })],
    });
    const result = removeLegacyAgentReplies(saved);
    expect(result).toEqual({ workspace: saved, removedItemCount: 0, candidateAssetIds: [] });
    // A copy is made even when there is nothing to do, and the nested board is checked as well, so
    // a shallow copy would not pass.
    expect(result.workspace).not.toBe(saved);
    expect((result.workspace as Cleaned).boards[0]).not.toBe(
      (saved as unknown as Cleaned).boards[0],
    );
  });

  // Malformed parts come through unchanged instead of raising an error. In the first row a reply
  // sits under `boards`, but since that is a record and not a list, it is not visited.
  it.each([
    ["a board list that is no list", { boards: { items: [reply("r")] } }],
    ["a board that is no record", { boards: ["b", null], trash: [{ items: "x" }] }],
    ["no document", null],
    ["a text", "workspace"],
  ])("skips %s", (_case, saved) => {
    const result = removeLegacyAgentReplies(saved);
    expect(result.workspace).toEqual(saved);
    expect(result.removedItemCount).toBe(0);
  });
});

describe("collecting asset references", () => {
  it("finds asset ids at any depth, inside lists too, once each", () => {
    // Three places count: `assetId`, `thumbAssetId`, and the `id` of a record under `asset`. A
    // plain `id` elsewhere does not, nor do empty texts or numbers. The second "a" adds nothing.
    const found = collectAssetReferences({
      assetId: "a",
      nested: [{ thumbAssetId: "b" }, { deeper: { asset: { id: "c", assetId: "d" } } }],
      asset: { id: "" },
      other: { assetId: "", thumbAssetId: 5, id: "not-an-asset" },
      again: { assetId: "a" },
    });
    expect([...found]).toEqual(["a", "b", "c", "d"]);
  });

  it("adds to the set it is given and answers it", () => {
    // Passing the same set again lets a caller gather the references of several documents in one
    // place.
    const references = new Set(["x"]);
    expect(collectAssetReferences([{ assetId: "y" }], references)).toBe(references);
    expect([...references]).toEqual(["x", "y"]);
  });
});

describe("hasLegacyAgentReplies", () => {
  it.each([
    {
      label: "a schema-1 item list",
      saved: { items: [{ id: "r", type: "agent-reply" }] },
      has: true,
    },
    { label: "a board", saved: { boards: [{ items: [{ type: "agent-reply" }] }] }, has: true },
    { label: "a trash board", saved: { trash: [{ items: [{ type: "agent-reply" }] }] }, has: true },
    {
      label: "no such item",
      saved: { boards: [{ items: [{ type: "image" }] }], trash: [] },
      has: false,
    },
    {
      label: "a type only near it",
      saved: { boards: [{ items: [{ type: "Agent-Reply" }] }] },
      has: false,
    },
    { label: "a value that is no record", saved: [{ type: "agent-reply" }], has: false },
  ])("looks where the removal looks: $label", ({ saved, has }) => {
    expect(hasLegacyAgentReplies(saved)).toBe(has);
    // Ties the two functions together: code that skips the removal on a false answer must not
    // leave a reply behind. Matching is case-sensitive, and a bare list at the top is not searched
    // by either.
    expect(hasLegacyAgentReplies(saved)).toBe(removeLegacyAgentReplies(saved).removedItemCount > 0);
  });
});
