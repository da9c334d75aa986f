import type { DesktopApi } from "../../common/bridge-contract";

// The pin box is only a wish: where the desktop cannot keep the window on top, the host says
// so, and the status line tells the user once, so a ticked box does not pass for a pinned
// window.

export const ALWAYS_ON_TOP_UNAVAILABLE = "当前桌面无法保持窗口置顶。";

export function bindAlwaysOnTopNotice(
  bridge: Partial<DesktopApi> | null | undefined,
  setStatus: (text: string) => void,
): void {
  if (typeof bridge?.onAlwaysOnTopUnavailable !== "function") return;
  let told = false;
  bridge.onAlwaysOnTopUnavailable(() => {
    if (told) return;
    told = true;
    setStatus(ALWAYS_ON_TOP_UNAVAILABLE);
  });
}
