/** Freezes a value and everything it holds, so any change made to it throws in strict mode. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Reflect.ownKeys(value))
      deepFreeze((value as Record<PropertyKey, unknown>)[key]);
  }
  return value;
}

/** An id factory that answers "<kind>-<n>" from one counter and records every kind it was asked. */
export function scriptedIds() {
  const asked: string[] = [];
  let count = 0;
  const idFactory = (kind: string) => {
    asked.push(kind);
    count += 1;
    return `${kind}-${count}`;
  };
  return { asked, idFactory };
}

/** A card entry as the workspace saves it. */
export function savedEntry(
  id: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  const { card, ...rest } = extra;
  return {
    card: {
      id,
      kind: "ai-card",
      configurationState: "draft",
      configuration: { prompt: id },
      runStatus: "idle",
      inputConnections: [],
      outputConnections: [],
      executionBatches: [],
      cardType: "image-input",
      ...(card as Record<string, unknown> | undefined),
    },
    x: 0,
    y: 0,
    width: 260,
    height: 180,
    intrinsicWidth: 260,
    intrinsicHeight: 180,
    uiState: { prompt: id },
    dataVersion: 1,
    lastRunInterrupted: false,
    originStyle: "pastel-purple",
    ...rest,
  };
}

/** A planned input wire from `source` into `card` at `order`. */
export function savedConnection(id: string, source: string, card: string, order: number) {
  return {
    id,
    sourceObjectId: source,
    targetObjectId: card,
    sourcePort: { id: "image-output" },
    targetPort: { id: `in-${id}` },
    connectionId: id,
    targetCardId: card,
    targetInputId: `in-${id}`,
    inputOrder: order,
  };
}
