// The screen's pictures: every picture the screen names exists, is drawn from
// a source in assets/src, and the committed PNG is what that source renders to.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { imageDir, pictures, render, root, sourceDir, sourceNames, webpPictures } from "./build-assets.ts";

/**
 * Recurses into subfolders and answers only files, as paths that begin with dir; an empty folder
 * adds nothing.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** Every "assets/images/<name>.<kind>" written in the screen's code, styles and page. */
function namedByScreen(kind = "png"): Set<string> {
  const names = new Set<string>();
  // A name is letters, digits and underscores only: with kind webp, assets/images/main_bg.webp
  // yields main_bg.
  const named = new RegExp(`assets/images/([A-Za-z0-9_]+)\\.${kind}`, "g");
  for (const file of filesUnder(join(root, "src", "web"))) {
    if (!/\.(tsx?|css|html)$/.test(file)) continue;
    // matchAll throws without the g flag, and it works on a copy of the pattern, so no position
    // carries over from one file to the next.
    for (const match of readFileSync(file, "utf8").matchAll(named)) {
      names.add(match[1]);
    }
  }
  return names;
}

/**
 * A PNG starts with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so
 * its width is at byte 16.
 */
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
    // Collects names instead of stopping at the first mismatch, so a failure lists every stale
    // picture; a missing PNG throws here.
    const stale = sourceNames().filter((name) => {
      const committed = readFileSync(join(imageDir, `${name}.png`));
      const fresh = render(readFileSync(join(sourceDir, `${name}.svg`), "utf8"), pictures[name].pixels);
      return pngWidth(committed) !== pictures[name].pixels || !committed.equals(fresh);
    });
    expect(stale, "run npm run assets").toEqual([]);
  });

  it("every WebP the screen names is the picture at the width it is drawn, close to its source", async () => {
    // Sorted lists must match both ways: a WebP named without a table entry fails, and so does an
    // entry nothing names.
    expect([...namedByScreen("webp")].sort()).toEqual(Object.keys(webpPictures).sort());
    for (const [name, { pixels }] of Object.entries(webpPictures)) {
      const webp = readFileSync(join(imageDir, `${name}.webp`));
      // Raw bytes without alpha on both sides, so index i is the same channel of the same pixel.
      const { data, info } = await sharp(webp).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      expect(info.width).toBe(pixels);
      const source = await sharp(render(readFileSync(join(sourceDir, `${name}.svg`), "utf8"), pixels))
        .removeAlpha()
        .raw()
        .toBuffer();
      // Must hold before the loop: a shorter source would read undefined and turn the sum into
      // NaN.
      expect(source.length).toBe(data.length);
      let sum = 0;
      // At 1024 by 600 with three channels there are 1,843,200 values, so the sum must stay below
      // 3,686,400.
      for (let i = 0; i < data.length; i++) sum += Math.abs(data[i] - source[i]);
      // Lossy, but not visibly: on average within 2 of 255 per channel.
      expect(sum / data.length, "run npm run assets").toBeLessThan(2);
    }
  });

  it("ships the digit font with its licence", () => {
    const font = readFileSync(join(root, "assets", "fonts", "digit.woff2"));
    // WOFF2 files open with these four signature bytes.
    expect(font.subarray(0, 4).toString("latin1")).toBe("wOF2");
    expect(readFileSync(join(root, "assets", "fonts", "LICENSE-digit.txt"), "utf8")).toContain(
      "SIL Open Font License",
    );
  });
});
