import type { PlainRecord } from "../common/plain-record";

/** A parsed JSON object (not null, not a list). */
export type JsonRecord = PlainRecord;

export { isRecord as isJsonRecord } from "../common/plain-record";

/** Only the object's own keys count, so nothing inherited can pose as a field of the record. */
export function ownValue(record: JsonRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}
