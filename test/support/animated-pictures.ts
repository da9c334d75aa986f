import sharp, { type Sharp } from "sharp";

// Small pictures of one frame and of two, written by a real encoder, for the tests of the
// animation test: `animated` encodes to GIF or WebP, `still` is one PNG frame.

export async function framePictures(): Promise<{ still: Buffer; animated: Sharp }> {
  const picture = (background: string) =>
    sharp({ create: { width: 8, height: 16, channels: 4, background } })
      .png()
      .toBuffer();
  const still = await picture("#3080c0");
  // Two different frames: an encoder may fold equal ones into one.
  const animated = sharp([still, await picture("#c08030")], { join: { animated: true } });
  return { still, animated };
}
