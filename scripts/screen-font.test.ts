// The screen's font: the characters it is cut to, and the cut itself.
import { describe, expect, test } from "vitest";
import {
  buildScreenFont,
  charactersOf,
  screenCharacters,
  subsetWeight,
  woff2Characters,
} from "./screen-font.ts";

describe("the characters the screen can show", () => {
  // Expected texts cover a string, a JSX attribute, JSX text and a string inside a JSX expression;
  // 注释, 块, 文档 and the × of 1024×600 stand only in comments and must drop out.
  test.each([
    [
      "page.tsx",
      '// 注释\nconst a = "泵"; /* 块 */ export const B = () => <b title="阀">机器{"号" + a}</b>;',
      "泵阀机器号",
    ],
    ["style.css", '/* 1024×600 */ .x::after { content: "：" }', "："],
    ["plain.ts", "/** 文档 */ export const n = 1;", ""],
  ])("%s: strings and texts count, comments do not", (file, code, expected) => {
    // charactersOf keeps source order and repeats, so both sides are sorted, and a character
    // returned twice would fail.
    expect([...charactersOf(file, code)].sort()).toEqual([...expected].sort());
  });

  test("the screen's texts, the server's password refusal and printable ASCII, without comments", () => {
    const characters = screenCharacters();
    // "•" is added by screenCharacters itself, whatever the sources hold; space (0x20) and "~"
    // (0x7e) are the two ends of its ASCII range.
    for (const text of ["配方设置", "报警状态", "密码错误次数过多，请一分钟后再试", "•", "~ !09AZaz"]) {
      for (const character of text) expect(characters).toContain(character);
    }
    // Written only in a comment of the turning machine.
    expect(characters).not.toContain("π");
  });
});

describe("the cut font", () => {
  test("holds every character it is cut to, and the same input gives the same bytes", async () => {
    const text = "机器泵：，0123456789ABC";
    const [first, second] = [await buildScreenFont(text), await buildScreenFont(text)];
    expect(first.map((file) => file.fileName)).toEqual([
      "fonts/noto-sans-sc-400.woff2",
      "fonts/noto-sans-sc-700.woff2",
    ]);
    for (const [i, file] of first.entries()) {
      expect(Buffer.from(file.bytes).equals(Buffer.from(second[i].bytes))).toBe(true);
      // Reads the finished woff2 back, since subsetWeight checks coverage on the intermediate
      // sfnt, before the last conversion.
      const held = await woff2Characters(file.bytes);
      expect([...text].filter((c) => !held.has(c.codePointAt(0) ?? 0))).toEqual([]);
    }
  });

  test("a character the source font lacks stops the build, naming it", async () => {
    // "泵" has a glyph, so the message lists "℃" alone.
    await expect(subsetWeight(400, "泵℃")).rejects.toThrow('Noto Sans SC 400 has no glyph for "℃" U+2103');
  });
});
