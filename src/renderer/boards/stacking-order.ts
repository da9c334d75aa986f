// A board draws its items in the order of its list, the last one on top. The arrange commands
// reorder that list around the selected items; AI cards are not part of it.

export type ArrangeMode = "front" | "forward" | "backward" | "back";

const ARRANGE_STATUS: Record<ArrangeMode, string> = {
  front: "已置于顶层。",
  forward: "已向上一层。",
  backward: "已向下一层。",
  back: "已置于底层。",
};

export function getArrangeStatus(mode: string): string {
  return Object.hasOwn(ARRANGE_STATUS, mode) ? ARRANGE_STATUS[mode as ArrangeMode] : "已调整图层。";
}

/**
 * The list in its new order. One step up or down moves every selected item, or run of
 * adjacent selected items, past exactly one unselected neighbour; a selection already at the
 * top (or bottom) stays. Any other mode keeps the order.
 */
export function arrangeStackingOrder<T>(
  list: readonly T[],
  isSelected: (value: T) => boolean,
  mode: string,
): T[] {
  const order = [...list];
  if (mode === "front") {
    return [...order.filter((value) => !isSelected(value)), ...order.filter(isSelected)];
  }
  if (mode === "back") {
    return [...order.filter(isSelected), ...order.filter((value) => !isSelected(value))];
  }
  const swap = (a: number, b: number) => {
    const held = order[a] as T;
    order[a] = order[b] as T;
    order[b] = held;
  };
  if (mode === "forward") {
    for (let i = order.length - 2; i >= 0; i -= 1) {
      if (isSelected(order[i] as T) && !isSelected(order[i + 1] as T)) swap(i, i + 1);
    }
  } else if (mode === "backward") {
    for (let i = 1; i < order.length; i += 1) {
      if (isSelected(order[i] as T) && !isSelected(order[i - 1] as T)) swap(i - 1, i);
    }
  }
  return order;
}

/**
 * The values named by the ids, in the ids' order (ids no longer present are skipped), followed
 * by the values the ids do not name, in their present order.
 */
export function orderByIds<T>(
  list: readonly T[],
  ids: readonly string[],
  idOf: (value: T) => string,
): T[] {
  const byId = new Map<string, T>();
  for (const value of list) byId.set(idOf(value), value);
  const named: T[] = [];
  const taken = new Set<string>();
  for (const id of ids) {
    const value = byId.get(id);
    if (value === undefined || taken.has(id)) continue;
    taken.add(id);
    named.push(value);
  }
  return [...named, ...list.filter((value) => !taken.has(idOf(value)))];
}
