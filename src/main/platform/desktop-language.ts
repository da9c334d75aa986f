// The board speaks Chinese, and so do the programs it starts on a Linux desktop: the browser's
// own boxes and file chooser, and the dialog tools. Those take their language from the
// environment. The language list alone is not enough: the translations are ignored under the
// plain C locale, and under it the dialog tools cannot even read a Chinese title from their
// arguments, so a locale without a character set is widened to its UTF-8 form.

const LANGUAGE = "zh_CN:zh";
const PLAIN_LOCALES = new Set(["", "C", "POSIX"]);

/** The environment for a program of the desktop, with the board's language. */
export function withDesktopLanguage(
  env: Readonly<Record<string, string | undefined>> = process.env,
): Record<string, string> {
  const next: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) next[name] = value;
  next.LANGUAGE = LANGUAGE;
  // The first of these that is set decides the locale of messages.
  const decisive = ["LC_ALL", "LC_MESSAGES", "LANG"].find((name) => next[name]);
  if (!decisive) next.LANG = "C.UTF-8";
  else if (PLAIN_LOCALES.has(next[decisive]!)) next[decisive] = "C.UTF-8";
  return next;
}
