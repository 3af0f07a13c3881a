// The screen reads without any system CJK font: Chromium runs on a fontconfig
// that knows only a Latin folder (or no folder at all), and every page shown
// to the operator must draw each of its characters from the screen's own
// fonts, with a glyph those fonts really hold (no empty boxes).
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { fontFileName, woff2Characters } from "../scripts/screen-font.ts";
import { repoRoot } from "../src/server/paths.ts";
import { launchBrowser, type RunningPanel, startPanel } from "./harness.ts";
import { backToMenu, button, openMenu } from "./screen-steps.ts";

const settingsPassword = "135790";
const latinFonts = "/usr/share/fonts/truetype/dejavu";
const shotsDir = process.env.PANEL_E2E_SHOTS;

let panel: RunningPanel;
let browser: Browser;
let configDir: string;
/** Every code point the shipped font maps to a glyph. */
let shipped: Set<number>;

beforeAll(async () => {
  panel = await startPanel({ settingsPassword });
  shipped = await woff2Characters(readFileSync(join(repoRoot, "dist", "web", fontFileName(400))));

  configDir = mkdtempSync(join(tmpdir(), "panel-fontconfig-"));
  const folder = existsSync(latinFonts) ? `<dir>${latinFonts}</dir>` : "";
  writeFileSync(
    join(configDir, "fonts.conf"),
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>${folder}<cachedir>${configDir}/cache</cachedir></fontconfig>\n`,
  );
  browser = await launchBrowser({ ...process.env, FONTCONFIG_FILE: join(configDir, "fonts.conf") });
});

afterAll(async () => {
  await browser?.close();
  await panel?.stop();
  if (configDir) rmSync(configDir, { recursive: true, force: true });
});

interface Drawn {
  /** The text of the elements drawn with a font that is not one of the screen's own. */
  readonly systemFont: string[];
  /** Characters on the page that the shipped font has no glyph for. */
  readonly noGlyph: string[];
}

/** How the shown page draws its text: which fonts, and whether they hold each character. */
async function drawnText(page: Page, cdp: CDPSession): Promise<Drawn> {
  await page.evaluate(() => document.fonts.ready);
  const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
  const systemFont: string[] = [];
  type DomNode = typeof root;
  const visit = async (node: DomNode) => {
    const ownText = (node.children ?? [])
      .filter((child) => child.nodeType === 3)
      .map((child) => child.nodeValue)
      .join("")
      .trim();
    if (node.nodeType === 1 && ownText !== "" && !["SCRIPT", "STYLE", "TITLE"].includes(node.nodeName)) {
      const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId: node.nodeId });
      const foreign = fonts.filter((font) => !font.isCustomFont).map((font) => font.familyName);
      if (foreign.length > 0) systemFont.push(`${ownText} (${foreign.join(", ")})`);
    }
    for (const child of node.children ?? []) await visit(child);
  };
  await visit(root);
  const text = await page.evaluate(() => document.body.textContent ?? "");
  const noGlyph = [...new Set(text.replace(/\s/g, ""))].filter((c) => !shipped.has(c.codePointAt(0) ?? 0));
  return { systemFont, noGlyph };
}

async function withScreen(
  run: (page: Page, check: () => Promise<Drawn>) => Promise<void>,
  { shippedFont = true } = {},
): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 600 } });
  try {
    const page = await context.newPage();
    if (!shippedFont) await page.route("**/fonts/**", (route) => route.abort());
    const cdp = await context.newCDPSession(page);
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    await page.goto(panel.screenUrl);
    await page.locator(".title-bar").first().waitFor();
    await run(page, () => drawnText(page, cdp));
  } finally {
    await context.close();
  }
}

const legible: Drawn = { systemFont: [], noGlyph: [] };

describe("without a system CJK font", () => {
  test("every page, the password dialog and the menu draw every character from the screen's own fonts", async () => {
    await withScreen(async (page, check) => {
      const seen: Record<string, Drawn> = {};
      const look = async (name: string) => {
        seen[name] = await check();
        if (shotsDir) await page.screenshot({ path: join(shotsDir, `font-${name}.png`) });
      };
      await look("main");
      await button(page, "切换").click();
      await page.locator('.home-frame[data-page-index="1"]').waitFor();
      await look("wash-main");
      await button(page, "切换").click();
      await page.locator('.home-frame[data-page-index="0"]').waitFor();

      for (const [name, index] of [
        ["手动", 6],
        ["报警", 7],
      ] as const) {
        await button(page, name).click();
        await page.locator(`.home-frame[data-page-index="${index}"]`).waitFor();
        await look(name);
        // Loaded anew at the start page (the page took the key out of its address at its load).
        await page.goto(panel.url);
        await page.locator('.home-frame[data-page-index="0"]').waitFor();
      }

      await button(page, "设置").click();
      await page.getByRole("textbox", { name: "密码第1位" }).waitFor();
      await look("password-dialog");
      await page.keyboard.press("Escape");
      await openMenu(page, settingsPassword);
      await look("menu");

      const names = await page.locator(".menu-widget__button").allTextContents();
      expect(names.length).toBeGreaterThan(5);
      for (const name of names) {
        await button(page, name).click();
        await page.waitForFunction(
          () => document.querySelector(".home-frame")?.getAttribute("data-page-index") !== "2",
        );
        await look(name);
        await backToMenu(page);
      }
      expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((name) => [name, legible])));
    });
  });

  test("the check sees the boxes when the shipped font cannot be fetched", async () => {
    await withScreen(
      async (_page, check) => {
        const drawn = await check();
        expect(drawn.systemFont.some((line) => line.startsWith("网络"))).toBe(true);
      },
      { shippedFont: false },
    );
  });

  test("the pump cards' corner labels, painted on a canvas, are drawn with the shipped font too", async () => {
    // With the shipped font the label "泵1" differs from the same label drawn without it (boxes).
    const labelPixels = (page: Page) =>
      page.evaluate(async () => {
        await document.fonts.ready;
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const label = document.querySelector<HTMLCanvasElement>('canvas.triangle-label[aria-label="泵1"]');
        return label?.toDataURL() ?? "";
      });
    let shipped = "";
    let boxes = "";
    await withScreen(async (page) => {
      shipped = await labelPixels(page);
    });
    await withScreen(
      async (page) => {
        boxes = await labelPixels(page);
      },
      { shippedFont: false },
    );
    expect(shipped).not.toBe("");
    expect(shipped).not.toBe(boxes);
  });
});
