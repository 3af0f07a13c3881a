// Text from outside (a server's answer, a version, a URL, a line from the
// screen) made safe to print on one console or log line.

// C0 controls but the tab, DEL, C1 controls and the two Unicode line and
// paragraph separators: all that can end, rewrite or hide a line.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
const unprintable = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g;

const named: Readonly<Record<string, string>> = { "\n": "\\n", "\r": "\\r" };

function escaped(c: string): string {
  const code = c.charCodeAt(0);
  return named[c] ?? (code > 0xff ? `\\u${code.toString(16)}` : `\\x${code.toString(16).padStart(2, "0")}`);
}

/** `text` with every control character and line separator written as an escape, so it stays one line. */
export function printable(text: string): string {
  return text.replace(unprintable, escaped);
}

/** The longest line, in characters, that the upgrade road prints or logs. */
export const lineLimit = 2000;

/** `text` cut to `limit` characters, saying how many were left out; a surrogate pair is not split. */
export function shortened(text: string, limit: number = lineLimit): string {
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  const end = code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit;
  return `${text.slice(0, end)}… (${text.length - end} more characters)`;
}

/** One printable line of at most `lineLimit` characters (plus the note of what was cut). */
export function printableLine(text: string): string {
  return shortened(printable(text));
}
