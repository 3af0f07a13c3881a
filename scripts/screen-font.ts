// The screen's own Chinese font: Noto Sans SC (regular and bold), cut down to
// the characters the screen can show, so that the panel reads without any
// system CJK font. Run by the screen build (vite.config.ts); the result goes
// into the built screen under fonts/.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { transformSync } from "esbuild";
import { Blob, Face } from "harfbuzzjs";
import subsetFont from "subset-font";

export const root = fileURLToPath(new URL("../", import.meta.url));

/**
 * Where the screen's texts are written: the screen's code and styles, and the
 * server's refusal of the settings password, which the dialog shows as it is.
 */
export const textSources = ["src/web", "src/server/password-guard.ts"];

/** Drawn by the browser itself: the mask of a password field. */
const browserCharacters = "•";

/** Printable ASCII: numbers, board texts, hex dumps and Latin labels. */
const ascii = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join("");

export type FontWeight = 400 | 700;

export interface ScreenFontFile {
  readonly weight: FontWeight;
  /** Path inside the built screen, e.g. "fonts/noto-sans-sc-400.woff2". */
  readonly fileName: string;
  readonly bytes: Uint8Array;
}

export const fontWeights: readonly FontWeight[] = [400, 700];
export const fontFileName = (weight: FontWeight) => `fonts/noto-sans-sc-${weight}.woff2`;
export const licenceFileName = "fonts/LICENSE-noto-sans-sc.txt";
export const licencePath = join(root, "assets", "fonts", "LICENSE-noto-sans-sc.txt");

const fontPackage = dirname(createRequire(import.meta.url).resolve("@fontsource/noto-sans-sc/package.json"));
const sourceFont = (weight: FontWeight) =>
  join(fontPackage, "files", `noto-sans-sc-chinese-simplified-${weight}-normal.woff2`);

function filesUnder(path: string): string[] {
  const entries = readdirSync(path, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

const isTestFile = (file: string) => /\.test\.tsx?$/.test(file) || /[\\/]test-setup\.tsx?$/.test(file);

const nonAscii = (text: string) => [...text].filter((c) => (c.codePointAt(0) ?? 0) > 0x7f).join("");

/** The non-ASCII characters of one source file's strings and texts; comments do not count. */
export function charactersOf(file: string, code: string): string {
  if (file.endsWith(".css")) return nonAscii(code.replace(/\/\*[\s\S]*?\*\//g, ""));
  const { code: stripped } = transformSync(code, {
    loader: file.endsWith(".tsx") ? "tsx" : "ts",
    jsx: "preserve",
    charset: "utf8",
    legalComments: "none",
    minifyWhitespace: true,
  });
  return nonAscii(stripped);
}

/** Every character the screen can show, in code point order. */
export function screenCharacters(base: string = root, sources: readonly string[] = textSources): string {
  const found = new Set<string>([...ascii, ...browserCharacters]);
  for (const source of sources) {
    const path = join(base, source);
    const files = statSync(path).isDirectory() ? filesUnder(path) : [path];
    for (const file of files) {
      if (!/\.(tsx?|css)$/.test(file) || isTestFile(file)) continue;
      for (const character of charactersOf(file, readFileSync(file, "utf8"))) found.add(character);
    }
  }
  return [...found].sort((a, b) => (a.codePointAt(0) ?? 0) - (b.codePointAt(0) ?? 0)).join("");
}

/** The code points a font file (TrueType/OpenType) maps to glyphs. */
export function fontCharacters(sfnt: Uint8Array): Set<number> {
  return new Set(new Face(new Blob(sfnt), 0).collectUnicodes());
}

/**
 * The subset of one weight as woff2. A character the source font lacks stops
 * the build: it would be drawn as an empty box on a panel without CJK fonts.
 */
export async function subsetWeight(weight: FontWeight, characters: string): Promise<Uint8Array> {
  const source = readFileSync(sourceFont(weight));
  const sfnt = await subsetFont(source, characters, { targetFormat: "sfnt" });
  const covered = fontCharacters(sfnt);
  const missing = [...characters].filter((character) => !covered.has(character.codePointAt(0) ?? 0));
  if (missing.length > 0) {
    const listed = missing.map((c) => `"${c}" U+${(c.codePointAt(0) ?? 0).toString(16).toUpperCase()}`);
    throw new Error(`Noto Sans SC ${weight} has no glyph for ${listed.join(", ")}`);
  }
  return subsetFont(sfnt, characters, { targetFormat: "woff2" });
}

/** Both weights of the screen's font, cut to the screen's characters. */
export async function buildScreenFont(characters: string = screenCharacters()): Promise<ScreenFontFile[]> {
  return Promise.all(
    fontWeights.map(async (weight) => ({
      weight,
      fileName: fontFileName(weight),
      bytes: await subsetWeight(weight, characters),
    })),
  );
}

/** The code points a built woff2 file maps to glyphs. */
export async function woff2Characters(woff2: Uint8Array): Promise<Set<number>> {
  const sfnt = await subsetFont(Buffer.from(woff2), "", {
    targetFormat: "sfnt",
    keepAllGlyphs: true,
  } as never);
  return fontCharacters(sfnt);
}
