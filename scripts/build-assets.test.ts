// The screen's pictures: every picture the screen names exists, is drawn from
// a source in assets/src, and the committed PNG is what that source renders to.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { imageDir, pictures, render, root, sourceDir, sourceNames } from "./build-assets.ts";

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** Every "assets/images/<name>.png" written in the screen's code and styles. */
function namedByScreen(): Set<string> {
  const names = new Set<string>();
  for (const file of filesUnder(join(root, "src", "web"))) {
    if (!/\.(tsx?|css)$/.test(file)) continue;
    for (const match of readFileSync(file, "utf8").matchAll(/assets\/images\/([A-Za-z0-9_]+)\.png/g)) {
      names.add(match[1]);
    }
  }
  return names;
}

const pngWidth = (png: Buffer) => png.readUInt32BE(16);

describe("screen pictures", () => {
  it("every picture the screen names has a source and a rendered PNG", () => {
    const sources = new Set(sourceNames());
    const missing = [...namedByScreen()].filter((name) => !sources.has(name));
    expect(missing).toEqual([]);
    const images = new Set(readdirSync(imageDir));
    expect(sourceNames().filter((name) => !images.has(`${name}.png`))).toEqual([]);
  });

  it("the committed PNGs are what the sources render to, at the table's widths", () => {
    const stale = sourceNames().filter((name) => {
      const committed = readFileSync(join(imageDir, `${name}.png`));
      const fresh = render(readFileSync(join(sourceDir, `${name}.svg`), "utf8"), pictures[name].pixels);
      return pngWidth(committed) !== pictures[name].pixels || !committed.equals(fresh);
    });
    expect(stale, "run npm run assets").toEqual([]);
  });

  it("ships the digit font with its licence", () => {
    const font = readFileSync(join(root, "assets", "fonts", "digit.woff2"));
    expect(font.subarray(0, 4).toString("latin1")).toBe("wOF2");
    expect(readFileSync(join(root, "assets", "fonts", "LICENSE-digit.txt"), "utf8")).toContain(
      "SIL Open Font License",
    );
  });
});
