// Whether JSON text has white space between its tokens, read in stretches: a stretch is scanned
// from the state the text before it left (outside strings, inside one, or just after a
// backslash inside one), so a text cut anywhere gives, stretch after stretch, the answer the
// whole text gives. Only the stretches between strings are looked at character by character;
// strings are skipped with native searches.

export const OUTSIDE_STRING = 0;
export const INSIDE_STRING = 1;
/** Inside a string, right after a backslash: the next character is escaped. */
export const AFTER_BACKSLASH = 2;
export type JsonScanState = typeof OUTSIDE_STRING | typeof INSIDE_STRING | typeof AFTER_BACKSLASH;

export interface JsonStretchScan {
  /** Where the stretch leaves the text. */
  readonly state: JsonScanState;
  /** White space outside strings was found (the scan stops there). */
  readonly blank: boolean;
}

const BACKSLASH = 0x5c;

/** Backslashes that end right before `end`, counting back no further than `from`. */
function backslashesBefore(text: string, end: number, from: number): number {
  let count = 0;
  while (end - 1 - count >= from && text.charCodeAt(end - 1 - count) === BACKSLASH) count += 1;
  return count;
}

export function scanJsonStretch(text: string, state: JsonScanState): JsonStretchScan {
  let at = 0;
  let inString = state !== OUTSIDE_STRING;
  if (state === AFTER_BACKSLASH) {
    if (text.length === 0) return { state, blank: false };
    at = 1;
  }
  // Where the part of the current string read in this stretch starts: backslashes before it
  // were paired up already.
  let from = at;
  while (at <= text.length) {
    if (inString) {
      const close = text.indexOf('"', at);
      if (close < 0) {
        const odd = backslashesBefore(text, text.length, from) % 2 === 1;
        return { state: odd ? AFTER_BACKSLASH : INSIDE_STRING, blank: false };
      }
      at = close + 1;
      if (backslashesBefore(text, close, from) % 2 === 1) {
        from = at;
        continue;
      }
      inString = false;
      continue;
    }
    const open = text.indexOf('"', at);
    const end = open < 0 ? text.length : open;
    for (let i = at; i < end; i += 1) {
      const code = text.charCodeAt(i);
      if (code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d) {
        return { state: OUTSIDE_STRING, blank: true };
      }
    }
    if (open < 0) break;
    at = open + 1;
    from = at;
    inString = true;
  }
  return { state: inString ? INSIDE_STRING : OUTSIDE_STRING, blank: false };
}

/** Whether a valid JSON text has no white space between its tokens. */
export function isCompactJson(text: string): boolean {
  const scan = scanJsonStretch(text, OUTSIDE_STRING);
  return !scan.blank && scan.state === OUTSIDE_STRING;
}

/** The same answer for a text given as its stretches, each scanned by `scan` from its state. */
export function isCompactJsonInStretches(
  count: number,
  scan: (index: number, state: JsonScanState) => JsonStretchScan,
): boolean {
  let state: JsonScanState = OUTSIDE_STRING;
  for (let index = 0; index < count; index += 1) {
    const result = scan(index, state);
    if (result.blank) return false;
    state = result.state;
  }
  return state === OUTSIDE_STRING;
}
