// Launch settings every desktop browser process of the application shares.

/**
 * Driver defaults that suit test automation but not a desktop window: the user's popup blocker,
 * hang monitor and password store stay as the browser ships them, and no blank start page opens.
 */
export const DESKTOP_IGNORED_DRIVER_ARGS = [
  "about:blank",
  "--disable-popup-blocking",
  "--disable-hang-monitor",
  "--password-store=basic",
  "--use-mock-keychain",
  "--disable-prompt-on-repost",
  "--disable-ipc-flooding-protection",
];

/** The board speaks Chinese; so do the browser's own boxes, and no translation is offered. */
export const DESKTOP_LANGUAGE_ARGS = ["--lang=zh-CN"];

/**
 * The browser's sandbox cannot start for root; only then is it turned off, and the warning bar
 * it would show about that is hidden.
 */
export function sandboxArgs(): string[] {
  return process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : [];
}

/** On Linux the browser takes its interface language from the environment, not --lang. */
export function desktopLanguageEnv(): { env?: Record<string, string> } {
  if (process.platform !== "linux") return {};
  return { env: { ...process.env, LANGUAGE: "zh_CN:zh" } as Record<string, string> };
}
