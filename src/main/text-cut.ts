/**
 * The first `maxUnits` UTF-16 code units of a text, one fewer when the cut would fall between
 * the two halves of a surrogate pair: half a character in a file name shows as a broken glyph,
 * and some file systems refuse the name outright.
 */
export function cutToCodeUnits(text: string, maxUnits: number): string {
  if (text.length <= maxUnits) return text;
  const last = text.charCodeAt(maxUnits - 1);
  const next = text.charCodeAt(maxUnits);
  const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return text.slice(0, splitsPair ? maxUnits - 1 : maxUnits);
}
