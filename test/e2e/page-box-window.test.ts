import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { createBoxWindows } from "../../src/main/platform/box-window";
import type { PageBox } from "../../src/main/platform/facility-types";

// The host's own box, where the desktop has no dialog program: a window of its own in the
// board's dialog style, answered with 确定 or 取消. Run headless here; the test answers it as the
// user would.

const OWNER = { nativeWindow: null, bounds: { x: 100, y: 80, width: 980, height: 680 } };

function boxes() {
  let shown: (page: Page) => void = () => undefined;
  const opened = new Promise<Page>((resolve) => {
    shown = resolve;
  });
  const show = createBoxWindows({
    headless: true,
    args: () => [],
    className: () => null,
    iconUrl: () => null,
    x11: async () => null,
    onPage: (page) => shown(page),
  });
  return { show, opened };
}

const face = (page: Page) =>
  page.evaluate(() => ({
    title: document.title,
    message: document.querySelector(".message")?.textContent,
    buttons: [...document.querySelectorAll("button")].map((button) => button.textContent),
  }));

describe("the host's own box", () => {
  it.each([
    ["confirmed", "确定", { accepted: true, value: null }],
    ["declined", "取消", { accepted: false, value: null }],
  ])("asks a question titled 岑苇画板 and answers it %s", async (_case, button, answer) => {
    const { show, opened } = boxes();
    const box: PageBox = { kind: "confirm", message: "永久删除“<b>二</b>”？", defaultValue: "" };
    const answered = show(box, OWNER, "岑苇画板");
    const page = await opened;
    await page.waitForFunction(() => document.title !== "");
    expect(await face(page)).toEqual({
      title: "岑苇画板",
      // The message is text, never markup.
      message: "永久删除“<b>二</b>”？",
      buttons: ["取消", "确定"],
    });
    // The box may close before the click has come back.
    await page
      .getByRole("button", { name: button })
      .click()
      .catch(() => undefined);
    expect(await answered).toEqual(answer);
  });

  it("takes a prompt's text with Enter, and a closed box declines", async () => {
    const first = boxes();
    const prompt = first.show(
      { kind: "prompt", message: "另存为：文件的完整路径", defaultValue: "/tmp/猫.png" },
      OWNER,
      "岑苇画板",
    );
    const page = await first.opened;
    await page.locator("input").fill("/tmp/狗.png");
    // The box closes as soon as Enter goes down, before the key comes up again.
    await page.keyboard.press("Enter").catch(() => undefined);
    expect(await prompt).toEqual({ accepted: true, value: "/tmp/狗.png" });

    const second = boxes();
    const alert = second.show(
      { kind: "alert", message: "无法移入", defaultValue: "" },
      OWNER,
      "岑苇画板",
    );
    const closing = await second.opened;
    expect((await face(closing)).buttons).toEqual(["确定"]);
    await closing.close();
    expect(await alert).toEqual({ accepted: false, value: null });
  });
});
