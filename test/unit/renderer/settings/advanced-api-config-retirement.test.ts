/*
 * Checks how data of the retired configuration store is wound down: cards bound to a retired id go
 * back to the ordinary configuration that the stored mapping pairs with it, the workspace is
 * saved, secrets are cleaned up, and the two retired keys leave the storage. A case builds a
 * workspace and a storage, runs the one function under test, then inspects the answer, the
 * callbacks and what the storage still holds. The order matters: trouble before or at the save
 * rejects the call, trouble in the clean-up is answered as a value, and either way both keys stay.
 */
import { describe, expect, it, vi } from "vitest";
import {
  RETIRED_CONFIG_KEY,
  RETIRED_MIGRATION_KEY,
  retireAdvancedApiConfigData,
} from "../../../../src/renderer/settings/advanced-api-config-retirement";
import { memoryStorage } from "../../../support/memory-storage";

const ORDINARY = [
  { id: "plain-1", apiKeyRef: "api-plain-1" },
  { id: "plain-2", apiKeyRef: "" },
];

/**
 * A card carries its binding twice, in its configuration and in uiState. Each gets its own copy
 * through the spread, so a restore that rewrites only one of them shows up in the assertions.
 */
function cardEntry(id: string, binding: Record<string, unknown>) {
  return {
    card: { id, configuration: { ...binding } },
    uiState: { ...binding },
    x: 0,
    y: 0,
    width: 260,
    height: 260,
  };
}

/**
 * The first entry lands on the board and the rest in the trash, so a single call covers both
 * places; without entries both card lists are empty.
 */
function workspaceWith(...entries: ReturnType<typeof cardEntry>[]) {
  const board = (id: string, cards: ReturnType<typeof cardEntry>[]) => ({
    id,
    aiCards: { version: 1, cards, connections: [] },
  });
  const [first, ...rest] = entries;
  return {
    schemaVersion: 3,
    boards: [board("b1", first ? [first] : [])],
    trash: [board("t1", rest)],
  };
}

/**
 * A string goes in as it is, which lets a test store text that is not JSON; other mappings are
 * serialised first.
 */
function storageWith(mapping: unknown) {
  return memoryStorage({
    [RETIRED_CONFIG_KEY]: '{"configs":[]}',
    [RETIRED_MIGRATION_KEY]: typeof mapping === "string" ? mapping : JSON.stringify(mapping),
  });
}

/**
 * Both factories make a new mock per call, so call counts from one test never reach another.
 */
const okSave = () => vi.fn(async () => ({ ok: true }));
const cleanup = () => vi.fn(async () => ({ removedCount: 2 }));

describe("retiring the advanced API configurations", () => {
  it("binds cards on boards and in the trash back to the ordinary configuration", async () => {
    const storage = storageWith({ sourceToAdvanced: { "plain-1": "adv-1" } });
    // The three cards bind in different ways: "legacy" packs configuration id and model id as a
    // JSON pair into model, "direct" names the retired id in apiConfigId, and "other" already
    // names an ordinary configuration, which outranks the retired id in its model pair.
    const workspace = workspaceWith(
      cardEntry("legacy", { model: JSON.stringify(["adv-1", "gpt-image-1"]) }),
      cardEntry("direct", { apiConfigId: "adv-1", model: "kept" }),
      cardEntry("other", { apiConfigId: "plain-2", model: JSON.stringify(["adv-1", "x"]) }),
    );
    const saveWorkspace = okSave();
    const cleanupSecrets = cleanup();
    const result = await retireAdvancedApiConfigData({
      workspace,
      ordinaryConfigs: ORDINARY,
      storage,
      saveWorkspace,
      cleanupSecrets,
    });
    expect(result.restoredCards).toBe(2);
    const [legacy] = result.workspace.boards[0]!.aiCards.cards as ReturnType<typeof cardEntry>[];
    const [direct, other] = result.workspace.trash[0]!.aiCards.cards as ReturnType<
      typeof cardEntry
    >[];
    // The pair ["adv-1", "gpt-image-1"] is split: adv-1 leads through the mapping to plain-1, and
    // the second half becomes the bare model id.
    for (const record of [legacy!.uiState, legacy!.card.configuration]) {
      expect(record).toEqual({ apiConfigId: "plain-1", model: "gpt-image-1" });
    }
    expect(direct!.uiState).toEqual({ apiConfigId: "plain-1", model: "kept" });
    expect(other!.uiState).toEqual({
      apiConfigId: "plain-2",
      model: JSON.stringify(["adv-1", "x"]),
    });
    // The restore works on a copy, so the workspace passed in still shows the card without an
    // apiConfigId.
    expect(workspace.boards[0]!.aiCards.cards[0]!.uiState).not.toHaveProperty("apiConfigId");
    expect(saveWorkspace).toHaveBeenCalledWith(result.workspace);
    expect(cleanupSecrets).toHaveBeenCalledWith(["api-plain-1"]);
    expect(result).toMatchObject({ removedSecrets: 2 });
    expect(storage.values.size).toBe(0);
  });

  it.each<[string, Record<string, unknown>]>([
    [
      "two ordinary configurations name the same advanced id",
      { "plain-1": "adv", "plain-2": "adv" },
    ],
    ["the source is no ordinary configuration", { gone: "adv" }],
    ["the bound id is itself an ordinary configuration", { "plain-1": "plain-2" }],
  ])("restores no card when %s", async (_label, mapping) => {
    // The card is bound to the first mapped id, "adv" in two rows and "plain-2" in the last, so it
    // would be restored if the mapping were accepted.
    const bound = Object.values(mapping)[0] as string;
    const saveWorkspace = okSave();
    const result = await retireAdvancedApiConfigData({
      workspace: workspaceWith(cardEntry("c", { apiConfigId: bound })),
      ordinaryConfigs: ORDINARY,
      storage: storageWith({ sourceToAdvanced: mapping }),
      saveWorkspace,
      cleanupSecrets: cleanup(),
    });
    expect(result.restoredCards).toBe(0);
    expect(result.workspace.boards[0]!.aiCards.cards[0]!.uiState).toEqual({ apiConfigId: bound });
    // With no card restored there is nothing to write, so the save is not called.
    expect(saveWorkspace).not.toHaveBeenCalled();
  });

  it.each<[string, (() => Promise<{ ok?: boolean } | null>) | undefined, string]>([
    ["without a save", undefined, "无法保存恢复后的卡片 API 绑定。"],
    ["when the save is refused", async () => ({ ok: false }), "恢复后的卡片 API 绑定保存失败。"],
    ["when the save answers nothing", async () => null, "恢复后的卡片 API 绑定保存失败。"],
  ])("fails %s and keeps the retired stores", async (_label, saveWorkspace, message) => {
    const storage = storageWith({ sourceToAdvanced: { "plain-1": "adv-1" } });
    const cleanupSecrets = cleanup();
    await expect(
      retireAdvancedApiConfigData({
        workspace: workspaceWith(cardEntry("c", { apiConfigId: "adv-1" })),
        ordinaryConfigs: ORDINARY,
        storage,
        saveWorkspace,
        cleanupSecrets,
      }),
    ).rejects.toThrow(message);
    // Clean-up and key removal must wait for a successful save, since the mapping in the storage
    // is what links the cards to their ordinary configurations.
    expect(cleanupSecrets).not.toHaveBeenCalled();
    expect(storage.values.size).toBe(2);
  });

  it("fails on a mapping that cannot be read, before anything changes", async () => {
    const storage = storageWith("{broken");
    const saveWorkspace = okSave();
    // The parse error passes through unchanged, and it comes before the save and before the keys
    // are touched.
    await expect(
      retireAdvancedApiConfigData({ workspace: workspaceWith(), storage, saveWorkspace }),
    ).rejects.toThrow(SyntaxError);
    expect(saveWorkspace).not.toHaveBeenCalled();
    expect(storage.values.size).toBe(2);
  });

  it.each<[string, (() => Promise<{ removedCount: number }>) | undefined, string]>([
    [
      "fails",
      async () => {
        throw new Error("host refused");
      },
      "host refused",
    ],
    ["is missing", undefined, "高级 API 专用凭据清理接口不可用。"],
  ])(
    "answers the error and keeps both keys when the clean-up %s",
    async (_l, cleanupSecrets, message) => {
      const storage = storageWith("");
      // No save is passed here, and none is needed because the workspace has no card to restore.
      const result = await retireAdvancedApiConfigData({
        workspace: workspaceWith(),
        storage,
        cleanupSecrets,
      });
      expect(result.restoredCards).toBe(0);
      // The failure comes back inside the result instead of as a rejection; the "in" check narrows
      // the type before the message is read.
      expect("cleanupError" in result && (result.cleanupError as Error).message).toBe(message);
      expect(result).not.toHaveProperty("removedSecrets");
      expect(storage.values.size).toBe(2);
    },
  );
});
