/*
 * Checks that outside text comes out as one bounded line: control characters and separators become
 * visible escapes, then the length is cut.
 */
import { printable, printableLine, shortened } from "./printable.ts";

describe("printable", () => {
  it.each([
    ["plain text and 中文 stay", "plain text and 中文 stay"],
    ["a tab\tstays", "a tab\tstays"],
    ["line\nfeed and\rreturn", "line\\nfeed and\\rreturn"],
    ["\u0000\u001b[2J\u007f", "\\x00\\x1b[2J\\x7f"],
    ["C1 \u0085 and \u009b", "C1 \\x85 and \\x9b"],
    ["separators \u2028 \u2029", "separators \\u2028 \\u2029"],
  ])("%j → %j", (text, expected) => {
    expect(printable(text)).toBe(expected);
  });
});

describe("shortened", () => {
  it("keeps a text within the limit and cuts a longer one, saying how much is left out", () => {
    expect(shortened("abcdef", 6)).toBe("abcdef");
    expect(shortened("abcdefgh", 6)).toBe("abcdef… (2 more characters)");
  });
  it("does not split a surrogate pair", () => {
    // The third character is the first half of the emoji, so the cut moves back to 2 and 6 - 2 = 4
    // are left out.
    expect(shortened("ab😀cd", 3)).toBe("ab… (4 more characters)");
  });
  it("printableLine escapes, then cuts", () => {
    const line = printableLine(`${"\n".repeat(1500)}tail`);
    expect(line.startsWith("\\n".repeat(1000))).toBe(true);
    // Escaping doubles the 1500 line feeds to 3000 characters; with "tail" that is 3004, less the
    // 2000 shown.
    expect(line).toMatch(/… \(1004 more characters\)$/);
  });
});
