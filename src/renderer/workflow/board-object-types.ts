import { cloneSerializable } from "../../common/clone-serializable";
import type { BoardObjectRegistry } from "../boards/board-object-operations";
import type { BoardItem } from "../boards/workspace-types";
import { isRecord } from "../boards/workspace-values";
import type { AiCardPrototypeState } from "./ai-card-prototype-state";

// The three kinds of object a board holds, registered once at start: its items, its AI cards and
// the input wires of those cards. Each is captured as a copy from the shown board and restored
// through its owner: the board's item list, or the card store. No command reads the registry.

export interface BoardObjectTypeDeps {
  /** The shown board's id, read at each call. */
  activeBoardId(): string;
  /** The shown board's live item list. */
  items(): BoardItem[];
  cards: Pick<
    AiCardPrototypeState,
    "getCards" | "getConnections" | "restoreCard" | "restoreConnection"
  >;
}

const EVERYTHING = {
  selectable: true,
  movable: true,
  resizable: true,
  deletable: true,
  copyable: true,
  persistent: true,
};

export function registerBoardObjectTypes(
  registry: BoardObjectRegistry,
  deps: BoardObjectTypeDeps,
): BoardObjectRegistry {
  const { cards } = deps;
  registry.register("board-item", {
    ...EVERYTHING,
    capture: (id) => {
      const item = deps.items().find((candidate) => candidate.id === id);
      return item ? cloneSerializable(item, "画板对象") : null;
    },
    restore: (id, snapshot) => {
      if (!isRecord(snapshot)) return;
      const items = deps.items();
      const restored = { ...snapshot, id } as BoardItem;
      const index = items.findIndex((candidate) => candidate.id === id);
      if (index >= 0) items[index] = restored;
      else items.push(restored);
    },
  });
  registry.register("ai-card", {
    ...EVERYTHING,
    capture: (id) => {
      const entry = cards.getCards(deps.activeBoardId()).find((card) => card.card.id === id);
      return entry ? cloneSerializable(entry, "画板对象") : null;
    },
    restore: (_id, snapshot) => {
      cards.restoreCard(deps.activeBoardId(), snapshot);
    },
  });
  registry.register("workflow-connection", {
    ...EVERYTHING,
    movable: false,
    resizable: false,
    copyable: false,
    capture: (id) => {
      const connections = cards.getConnections(deps.activeBoardId());
      const connection = connections.find((candidate) => candidate.id === id);
      return connection ? cloneSerializable(connection, "画板对象") : null;
    },
    restore: (_id, snapshot) => {
      cards.restoreConnection(deps.activeBoardId(), snapshot);
    },
  });
  return registry;
}
