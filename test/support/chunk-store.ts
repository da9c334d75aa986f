import {
  type BridgeChunkStore,
  createBridgeChunkStore,
} from "../../src/main/platform/bridge-chunk-store";

/**
 * A window's real chunk store with some of its operations watched: each one given here is called
 * in place of the store's, with the store's own as its second argument.
 */
export function watchedChunkStore(watch: {
  assemble?: (
    message: Parameters<BridgeChunkStore["assemble"]>[0],
    store: BridgeChunkStore,
  ) => ReturnType<BridgeChunkStore["assemble"]>;
  jsonTextFacts?: (
    hashes: readonly string[],
    store: BridgeChunkStore,
  ) => ReturnType<BridgeChunkStore["jsonTextFacts"]>;
  readSentBack?: (ms: number, store: BridgeChunkStore) => boolean;
}): BridgeChunkStore {
  const store = createBridgeChunkStore();
  return {
    assemble: (message) => (watch.assemble ?? ((m) => store.assemble(m)))(message, store),
    jsonTextFacts: (hashes) =>
      (watch.jsonTextFacts ?? ((h) => store.jsonTextFacts(h)))(hashes, store),
    expectSentBack: (text) => store.expectSentBack(text),
    readSentBack: (ms) => (watch.readSentBack ?? ((m) => store.readSentBack(m)))(ms, store),
    get size() {
      return store.size;
    },
  };
}
