// Renders the screen's pictures: every assets/src/<name>.svg becomes assets/images/<name>.png,
// and the background, which fills the screen, also assets/images/<name>.webp at the size it is
// drawn (1024 by 600), which is what the screen loads: a fraction of the bytes, decoded faster.
//
//   npm run assets                      render every picture
//   npm run assets -- --sheet out.png   also write a contact sheet of all pictures at their shown sizes
//   ... --sheet out.png --zoom 3        the same, magnified
//
// The PNG and WebP files are committed, so a build of the screen never needs this script.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Resvg } from "@resvg/resvg-js";
import sharp from "sharp";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const sourceDir = join(root, "assets", "src");
export const imageDir = join(root, "assets", "images");

/** How a picture is rendered and where the screen shows it. */
export interface Picture {
  /** Width of the PNG in pixels; its height follows the SVG's view box. */
  readonly pixels: number;
  /** The size the screen draws it at (CSS pixels), used for the contact sheet. */
  readonly shown: readonly [number, number];
}

/** Icons are rendered at two to four times their shown size so that they stay sharp when scaled. */
export const pictures: Readonly<Record<string, Picture>> = {
  // backgrounds and brand
  main_bg: { pixels: 1536, shown: [256, 150] },
  version_bg: { pixels: 1539, shown: [256, 100] },
  logo: { pixels: 300, shown: [150, 40] },
  dv_logo: { pixels: 600, shown: [150, 90] },
  topleft_decoration: { pixels: 36, shown: [18, 18] },
  bottomright_decoration: { pixels: 36, shown: [18, 18] },
  // title bar buttons (15 by 15 on the blue title buttons)
  set_icon: { pixels: 64, shown: [15, 15] },
  baojing_icon: { pixels: 64, shown: [30, 30] },
  shoudong_icon: { pixels: 64, shown: [15, 15] },
  back_icon: { pixels: 64, shown: [15, 15] },
  // menu buttons (50 by 50)
  menu_icon_1: { pixels: 100, shown: [50, 50] },
  menu_icon_3: { pixels: 100, shown: [50, 50] },
  menu_icon_5: { pixels: 100, shown: [50, 50] },
  menu_icon_6: { pixels: 100, shown: [50, 50] },
  menu_icon_7: { pixels: 100, shown: [50, 50] },
  menu_icon_8: { pixels: 100, shown: [50, 50] },
  menu_icon_9: { pixels: 100, shown: [50, 50] },
  menu_icon_10: { pixels: 100, shown: [50, 50] },
  menu_icon_11: { pixels: 100, shown: [50, 50] },
  menu_icon_13: { pixels: 100, shown: [50, 50] },
  menu_icon_20: { pixels: 100, shown: [50, 50] },
  // machines and pumps
  xiyiji: { pixels: 160, shown: [80, 80] },
  bashou: { pixels: 60, shown: [30, 30] },
  pump_img: { pixels: 80, shown: [40, 40] },
  pump_status_1: { pixels: 70, shown: [35, 35] },
  pump_status_2: { pixels: 70, shown: [35, 35] },
  pump_status_3: { pixels: 70, shown: [35, 35] },
  pump_status_4: { pixels: 70, shown: [35, 35] },
  pump_status_5: { pixels: 70, shown: [35, 35] },
  pump_status_6: { pixels: 70, shown: [35, 35] },
  chongshui_choose: { pixels: 60, shown: [20, 20] },
  chongshui_nochoose: { pixels: 60, shown: [20, 20] },
  qichong_choose: { pixels: 60, shown: [20, 20] },
  qichong_nochoose: { pixels: 60, shown: [20, 20] },
  wifi_icon: { pixels: 60, shown: [30, 30] },
  // pump control, soap cups, valves
  test_icon: { pixels: 60, shown: [20, 20] },
  paikong_icon: { pixels: 60, shown: [20, 20] },
  xiru_icon: { pixels: 60, shown: [20, 20] },
  yongliang_icon: { pixels: 40, shown: [10, 10] },
  signal_icon: { pixels: 40, shown: [10, 10] },
  zaobei_icon: { pixels: 40, shown: [10, 10] },
  test_valve: { pixels: 48, shown: [16, 16] },
  test_closepump: { pixels: 60, shown: [30, 30] },
  // alarms
  warning_yes: { pixels: 80, shown: [40, 40] },
  warning_no: { pixels: 40, shown: [20, 20] },
  warning_pump: { pixels: 40, shown: [20, 20] },
  warning_shuiya: { pixels: 60, shown: [30, 30] },
  warning_qiya: { pixels: 60, shown: [30, 30] },
  warning_shuiwei: { pixels: 60, shown: [30, 30] },
  warning_shuiliu: { pixels: 60, shown: [30, 30] },
  global_shuiya: { pixels: 60, shown: [30, 30] },
  global_qiya: { pixels: 60, shown: [30, 30] },
  global_shuiwei: { pixels: 60, shown: [30, 30] },
  global_shuiliu: { pixels: 60, shown: [30, 30] },
  warning_queliao: { pixels: 60, shown: [15, 15] },
  warning_chuliao: { pixels: 60, shown: [15, 15] },
  warning_jinliao: { pixels: 60, shown: [15, 15] },
  stop_warning: { pixels: 60, shown: [30, 30] },
};

/** The pictures the screen draws from a WebP, at the width they are drawn (their whole screen). */
export const webpPictures: Readonly<Record<string, { readonly pixels: number; readonly quality: number }>> = {
  main_bg: { pixels: 1024, quality: 90 },
};

/** The WebP of a picture: rendered at its drawn width, encoded lossy at `quality`. */
export function renderWebp(svg: string, width: number, quality: number): Promise<Buffer> {
  return sharp(render(svg, width)).webp({ quality, effort: 6, smartSubsample: true }).toBuffer();
}

export function render(svg: string, width: number): Buffer {
  const resvg = new Resvg(svg, {
    fitTo: { mode: "width", value: width },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
    imageRendering: 0,
  });
  return resvg.render().asPng();
}

export function sourceNames(): string[] {
  return readdirSync(sourceDir)
    .filter((file) => file.endsWith(".svg"))
    .map((file) => basename(file, ".svg"))
    .sort();
}

async function buildAll(): Promise<Map<string, Buffer>> {
  const names = sourceNames();
  const unknown = names.filter((name) => !(name in pictures));
  const missing = Object.keys(pictures).filter((name) => !names.includes(name));
  if (unknown.length > 0 || missing.length > 0) {
    throw new Error(
      `picture table and assets/src differ: without entry [${unknown.join(", ")}], without source [${missing.join(", ")}]`,
    );
  }
  const built = new Map<string, Buffer>();
  for (const name of names) {
    const png = render(readFileSync(join(sourceDir, `${name}.svg`), "utf8"), pictures[name].pixels);
    writeFileSync(join(imageDir, `${name}.png`), png);
    built.set(name, png);
  }
  for (const [name, { pixels, quality }] of Object.entries(webpPictures)) {
    const svg = readFileSync(join(sourceDir, `${name}.svg`), "utf8");
    writeFileSync(join(imageDir, `${name}.webp`), await renderWebp(svg, pixels, quality));
  }
  return built;
}

/** A grid of every picture at its shown size, each on a dark and a light tile, with its name underneath. */
function contactSheet(built: Map<string, Buffer>, zoom: number): Buffer {
  const cell = 280;
  const columns = 6;
  const rows = Math.ceil(built.size / columns);
  const cells = [...built].map(([name, png], i) => {
    const half = cell / 2;
    const x = (i % columns) * cell;
    const y = Math.floor(i / columns) * cell;
    const [sw, sh] = pictures[name].shown.map((side) => side * zoom);
    const fit = Math.min(1, (half - 10) / sw, (cell - 70) / sh);
    const [w, h] = [sw * fit, sh * fit];
    const href = `data:image/png;base64,${png.toString("base64")}`;
    const tile = (tx: number, fill: string) =>
      `<rect x="${tx}" y="${y + 20}" width="${half - 10}" height="${cell - 70}" rx="8" fill="${fill}"/>` +
      `<image x="${tx + (half - 10 - w) / 2}" y="${y + 20 + (cell - 70 - h) / 2}" width="${w}" height="${h}" href="${href}"/>`;
    return `${tile(x + 5, "#123A6E")}${tile(x + half + 5, "#E6EEF7")}<text x="${x + half}" y="${y + cell - 25}" font-size="18" text-anchor="middle" fill="#222">${name}</text>`;
  });
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${columns * cell}" height="${rows * cell}"><rect width="100%" height="100%" fill="#fff"/>${cells.join("")}</svg>`;
  return new Resvg(svg, { font: { loadSystemFonts: true } }).render().asPng();
}

async function main(): Promise<void> {
  const built = await buildAll();
  console.log(
    `rendered ${built.size} pictures into assets/images (and ${Object.keys(webpPictures).length} as WebP)`,
  );
  const sheetAt = process.argv.indexOf("--sheet");
  if (sheetAt >= 0) {
    const out = process.argv[sheetAt + 1];
    if (!out) throw new Error("--sheet needs a file name");
    const zoomAt = process.argv.indexOf("--zoom");
    const zoom = zoomAt >= 0 ? Number(process.argv[zoomAt + 1]) : 1;
    writeFileSync(out, contactSheet(built, zoom));
    console.log(`contact sheet: ${out}`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
