import type { Frame, Page } from "playwright-core";

/** Opens a child frame of the board origin in the page and answers it once it has loaded. */
export async function openChildFrame(page: Page): Promise<Frame> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const frame = document.createElement("iframe");
        frame.src = "/index.html?child";
        frame.onload = () => resolve();
        document.body.append(frame);
      }),
  );
  const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
  if (!frame) throw new Error("no child frame");
  return frame;
}

/** Adds an empty child frame that the page makes and never navigates. */
export async function openBlankChildFrame(page: Page): Promise<Frame> {
  const before = new Set(page.frames());
  await page.evaluate(() => {
    const frame = document.createElement("iframe");
    frame.id = "blank-child";
    document.body.append(frame);
  });
  const frame = page.frames().find((candidate) => !before.has(candidate));
  if (!frame) throw new Error("no blank child frame");
  return frame;
}

export function removeChildFrames(page: Page): Promise<void> {
  return page.evaluate(() => {
    for (const frame of document.querySelectorAll("iframe")) frame.remove();
  });
}
