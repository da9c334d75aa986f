import { isRecord } from "./workspace-values";

export const NEW_BOARD_NAME_PREFIX = "我的画板";
export const DUPLICATE_NAME_SUFFIX = " 副本";
export const RESTORED_NAME_SUFFIX = " 恢复";

const NUMBERED_NAME = /^我的画板([1-9]\d*)$/u;

function namesOf(boards: readonly unknown[]): Set<unknown> {
  return new Set(boards.map((board) => (isRecord(board) ? board.name : undefined)));
}

/**
 * "我的画板" followed by one more than the largest number among the given
 * boards' names of that exact form; numbers with leading zeros do not count.
 */
export function nextBoardName(boards: readonly unknown[]): string {
  // BigInt keeps the next number exact however long a hand-edited name gets.
  let largest = 0n;
  for (const board of boards) {
    const name = isRecord(board) ? board.name : undefined;
    if (typeof name !== "string") continue;
    const match = NUMBERED_NAME.exec(name);
    if (!match) continue;
    const value = BigInt(match[1] as string);
    if (value > largest) largest = value;
  }
  return `${NEW_BOARD_NAME_PREFIX}${largest + 1n}`;
}

/** Appends `suffix` to `name` as often as needed until no given board bears it. */
export function appendUntilFree(name: string, suffix: string, boards: readonly unknown[]): string {
  const taken = namesOf(boards);
  let candidate = name;
  while (taken.has(candidate)) candidate += suffix;
  return candidate;
}

export function duplicateBoardName(sourceName: string, activeBoards: readonly unknown[]): string {
  return appendUntilFree(
    `${sourceName}${DUPLICATE_NAME_SUFFIX}`,
    DUPLICATE_NAME_SUFFIX,
    activeBoards,
  );
}

export function restoredBoardName(trashName: string, activeBoards: readonly unknown[]): string {
  return appendUntilFree(trashName, RESTORED_NAME_SUFFIX, activeBoards);
}
