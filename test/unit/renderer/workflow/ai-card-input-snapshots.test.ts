/*
 * Checks which image inputs a card's run receives. Saved cards and wires go into a store while the
 * pictures sit in a separate list of board items, and the function under test joins the two by
 * object id. A wire can therefore outlive the object it starts from.
 */
import { describe, expect, it } from "vitest";
import { createAiCardInputSnapshots } from "../../../../src/renderer/workflow/ai-card-input-snapshots";
import { boardItem, imageItem, textItem } from "../../../support/board-items";
import { BOARD, cardStore, loadBoard, savedCard, savedWire } from "./card-board-fixture";

describe("the image inputs of a card at run time", () => {
  it("are the card's image wires in input order, text wires left out", () => {
    const { store } = cardStore();
    // Wires of card-a are saved with input orders 3, 2, 1 and 4, so the expected 1, 3, 4 must come
    // from sorting.
    loadBoard(
      store,
      [savedCard("card-a", { x: 800 }), savedCard("card-b", { x: 800, y: 400 })],
      [
        savedWire("w-3", "img-3", "card-a", 3),
        savedWire("w-text", "note", "card-a", 2, "text-output"),
        savedWire("w-1", "img-1", "card-a", 1),
        savedWire("w-other", "img-1", "card-b", 1),
        savedWire("w-gone", "deleted", "card-a", 4),
      ],
    );
    // A zero width and a NaN height are both unusable as a size, so img-3 falls back to 260 by
    // 148, as the deleted object does.
    const items = [
      imageItem("img-1", 0, 0, 400, 300, { name: "第一张" }),
      textItem("note", 0, 400, { text: "文字" }),
      boardItem("img-3", { width: 0, height: Number.NaN, name: "" }),
    ];
    const snapshots = createAiCardInputSnapshots({ store, getBoardItems: () => items });

    expect(snapshots(BOARD, "card-a")).toEqual([
      {
        sourceObjectId: "img-1",
        assetId: "asset-img-1",
        thumbAssetId: "thumb-img-1",
        name: "第一张",
        inputOrder: 1,
        width: 400,
        height: 300,
      },
      {
        sourceObjectId: "img-3",
        assetId: "asset-img-3",
        thumbAssetId: "thumb-img-3",
        name: "",
        // Text and image inputs share the card's slots.
        inputOrder: 3,
        width: 260,
        height: 148,
      },
      {
        sourceObjectId: "deleted",
        assetId: "",
        thumbAssetId: "",
        name: "",
        inputOrder: 4,
        width: 260,
        height: 148,
      },
    ]);
    expect(snapshots(BOARD, "card-b").map((input) => input.sourceObjectId)).toEqual(["img-1"]);
    // An unknown card gives an empty list instead of throwing.
    expect(snapshots(BOARD, "card-none")).toEqual([]);
  });
});
