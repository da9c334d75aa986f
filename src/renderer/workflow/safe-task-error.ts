import { isRecord } from "../boards/workspace-values";
import { isObjectLike, plainText } from "./workflow-values";

/**
 * The only stored form of a task failure. What was thrown may carry a stack, nested causes,
 * request bodies or whole responses; none of that is kept, so the record is small, copyable and
 * safe to save and show.
 */
export interface SafeTaskError {
  code: string;
  userMessage: string;
  httpStatus: number | null;
  vendor: Record<string, string> | null;
  requestId: string;
  occurredAt: string;
}

const VENDOR_FIELDS = ["name", "code", "message", "type", "status"] as const;

function reduceVendor(vendor: unknown): Record<string, string> | null {
  if (!isRecord(vendor)) return null;
  const reduced: Record<string, string> = {};
  for (const field of VENDOR_FIELDS) {
    const value = vendor[field];
    if (value !== undefined && value !== null) reduced[field] = String(value);
  }
  return Object.keys(reduced).length > 0 ? reduced : null;
}

/** Reduces whatever a task failed with to the fields the card keeps and shows. */
export function createSafeTaskError(failure: unknown, occurredAt: string): SafeTaskError {
  const source: Record<string, unknown> = isObjectLike(failure) ? failure : {};
  const httpStatus = source.httpStatus;
  return {
    code: plainText(source.code),
    userMessage: plainText(source.userMessage) || plainText(source.message),
    httpStatus: typeof httpStatus === "number" && Number.isInteger(httpStatus) ? httpStatus : null,
    vendor: reduceVendor(source.vendor),
    requestId: plainText(source.requestId),
    occurredAt,
  };
}
