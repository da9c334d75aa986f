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
