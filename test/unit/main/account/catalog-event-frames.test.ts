/*
 * Checks how bytes from an event stream become catalogue revisions. A reader takes chunks of any
 * size, keeps unfinished text between pushes and hands out a frame once its blank line arrives; a
 * separate function then takes the revision from each frame, or null if the frame does not fit.
 * Passing the buffer limit gives an overflow result without frames.
 */
import { describe, expect, it } from "vitest";
import {
  catalogFrameRevision,
  createCatalogFrameReader,
  EVENT_BUFFER_LIMIT,
} from "../../../../src/main/account/catalog-event-frames";

const REV_A = "a".repeat(64);
/**
 * Sixteen hexadecimal digits repeated four times give the 64 lower-case digits a revision must
 * have.
 */
const REV_B = "0123456789abcdef".repeat(4);
const encode = (text: string) => new TextEncoder().encode(text);

/** Feeds the chunks and answers the revisions of the frames completed, in order. */
function readRevisions(chunks: (string | Uint8Array)[]): (string | null)[] | "overflow" {
  const reader = createCatalogFrameReader();
  const found: (string | null)[] = [];
  for (const chunk of chunks) {
    const step = reader.push(typeof chunk === "string" ? encode(chunk) : chunk);
    // An overflow discards the revisions gathered from earlier chunks too, so a case sees either
    // the full list or just the word.
    if (step.overflow) return "overflow";
    found.push(...step.frames.map(catalogFrameRevision));
  }
  return found;
}

/**
 * With the default event line this gives a well-formed frame; passing another line spoils only
 * that part and keeps the data valid.
 */
const frame = (revision: string, eventLine = "event: catalog") =>
  `${eventLine}\ndata: ${JSON.stringify({ revision })}\n\n`;

describe("catalogue event frames", () => {
  const splitCharacter = encode(`event: catalog\ndata: {"note":"模型","revision":"${REV_A}"}\n\n`);
  // The character is encoded as E6 A8 A1, and the text before it is ASCII, so the first A8 found
  // is its second byte. The first chunk then ends with E6 and the second begins with A8.
  const cut = splitCharacter.indexOf(0xa8); // inside the three bytes of "模"

  // An expected null means that a frame was completed but carries no acceptable revision, whereas
  // an empty list means that no frame has been completed yet.
  it.each<[string, (string | Uint8Array)[], (string | null)[] | "overflow"]>([
    ["one frame", [frame(REV_A)], [REV_A]],
    ["two frames in one chunk, in order", [frame(REV_A) + frame(REV_B)], [REV_A, REV_B]],
    [
      "a frame split over three chunks",
      ["event: cat", `alog\ndata: {"revision":"${REV_A}"}`, "\n\n"],
      [REV_A],
    ],
    ["nothing before the blank line", [`event: catalog\ndata: {"revision":"${REV_A}"}\n`], []],
    [
      "a UTF-8 character split over two chunks",
      [splitCharacter.slice(0, cut), splitCharacter.slice(cut)],
      [REV_A],
    ],
    ["CR LF line ends", [frame(REV_A).replace(/\n/g, "\r\n")], [REV_A]],
    [
      "a CR LF pair split over two chunks",
      [`event: catalog\r`, `\ndata: {"revision":"${REV_A}"}\r\n\r`, "\n"],
      [REV_A],
    ],
    [
      "other lines around the two",
      [`id: 7\nevent: catalog\nretry: 5\ndata: {"revision":"${REV_A}"}\n\n`],
      [REV_A],
    ],
    ['"event:catalog" without the space', [frame(REV_A, "event:catalog")], [null]],
    ["an event line with trailing spaces", [frame(REV_A, "event: catalog  ")], [null]],
    ["another event", [frame(REV_A, "event: release")], [null]],
    ["an upper-case revision", [frame(REV_A.toUpperCase())], [null]],
    ["a revision of 63 digits", [frame(REV_A.slice(1))], [null]],
    ["data without a revision", ['event: catalog\ndata: {"other":1}\n\n'], [null]],
    ["no data line", ["event: catalog\n\n"], [null]],
    ['"data:" without the space', [`event: catalog\ndata:{"revision":"${REV_A}"}\n\n`], [null]],
    ["data that is not JSON", ["event: catalog\ndata: {revision\n\n"], [null]],
    ["data that is JSON null", ["event: catalog\ndata: null\n\n"], [null]],
    [
      "only the first data line counts",
      [`event: catalog\ndata: {}\ndata: {"revision":"${REV_A}"}\n\n`],
      [null],
    ],
    [
      "a skipped frame does not end the stream",
      ["event: catalog\ndata: x\n\n", frame(REV_B)],
      [null, REV_B],
    ],
  ])("%s", (_label, chunks, expected) => {
    expect(readRevisions(chunks)).toEqual(expected);
  });

  it("ends at a chunk that brings the buffer past 16,384 characters, even with whole frames in it", () => {
    const filler = `: ${"x".repeat(EVENT_BUFFER_LIMIT)}\n\n`;
    // The filler is a comment line of 2 + 16,384 characters plus its blank line. The complete
    // frame in front of it does not rescue the chunk, because the size is judged before frames are
    // given out.
    expect(readRevisions([frame(REV_A) + filler])).toBe("overflow");
    // The limit covers text held over from earlier pushes: 15 characters are waiting, and 16,384
    // more make 16,399.
    expect(readRevisions(["event: catalog\n", "x".repeat(EVENT_BUFFER_LIMIT)])).toBe("overflow");
  });

  it("holds exactly 16,384 characters of unfinished text", () => {
    const reader = createCatalogFrameReader();
    // The limit is inclusive. Exactly 16,384 characters are kept without complaint, and the single
    // character pushed next makes 16,385 and overflows.
    expect(reader.push(encode("x".repeat(EVENT_BUFFER_LIMIT)))).toEqual({
      overflow: false,
      frames: [],
    });
    expect(reader.push(encode("x"))).toEqual({ overflow: true });
  });
});
