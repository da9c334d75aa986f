/*
 * Pins which storage failures an AI result survives. The fake host throws from its call hook, so a
 * case can refuse the thumbnail's save alone or the result's own, while the thumbnail maker is a
 * stub that can fail or record its input. Losing the thumbnail costs one field of the answer;
 * losing the result fails the call.
 */
import { describe, expect, it } from "vitest";
import { createAiResultAssetStore } from "../../../../src/renderer/ai/ai-result-asset-store";
import { createFakeAiHost, createFakeClock } from "../../../support/fake-ai-host";

const RESULT = "data:image/png;base64,iVBORw0KGgo=";

describe("storing an AI result", () => {
  it.each([
    [
      "the thumbnail cannot be made",
      { thumb: () => Promise.reject(new Error("图片无法解码。")), failStore: false },
    ],
    [
      "the thumbnail cannot be stored",
      { thumb: async () => "data:image/png;base64,dA==", failStore: true },
    ],
  ])("keeps the result without thumbAssetId when %s", async (_name, { thumb, failStore }) => {
    const host = createFakeAiHost({
      clock: createFakeClock(),
      onCall: (call) => {
        const kind = (call.args[0] as { kind?: string }).kind;
        // The kind in the call's argument tells the two saves apart, so the result is already
        // stored when this throws.
        if (failStore && kind === "thumbnail") throw new Error("disk full");
      },
    });
    const store = createAiResultAssetStore({ assets: host, createThumbnailDataUrl: thumb });
    const asset = await store.storeAsset(RESULT);
    expect(asset).toEqual({
      id: "asset-1",
      name: "AI生成结果",
      kind: "ai-result",
      path: "/assets/asset-1.png",
    });
  });

  it("fails when the result itself cannot be stored, without making a thumbnail", async () => {
    const host = createFakeAiHost({
      clock: createFakeClock(),
      onCall: () => {
        throw new Error("图片数据格式不正确。");
      },
    });
    const thumbs: string[] = [];
    const store = createAiResultAssetStore({
      assets: host,
      createThumbnailDataUrl: async (dataUrl) => {
        thumbs.push(dataUrl);
        return dataUrl;
      },
    });
    await expect(store.storeAsset(RESULT)).rejects.toThrow("图片数据格式不正确。");
    // An empty list shows that the result is saved first and the thumbnail made only afterwards.
    expect(thumbs).toEqual([]);
  });
});
