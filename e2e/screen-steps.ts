// Steps the browser tests of the screen share: the panel with the screen open
// on it, the operator's way into the menu (title bar, password dialog, menu
// buttons), and the measures of whether a shown page fits the 1024×600 panel.
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import {
  type OpenScreen,
  openScreen,
  type RunningPanel,
  type StartPanelOptions,
  startPanel,
} from "./harness.ts";

export interface ScreenSession {
  panel: RunningPanel;
  screen: OpenScreen;
  page: Page;
  /** The page's uncaught errors. */
  pageErrors: string[];
}

export interface ScreenSessionOptions extends StartPanelOptions {
  readonly viewport?: { width: number; height: number };
  /** A touch screen: taps by `page.touchscreen` (see `tap`). */
  readonly touch?: boolean;
}

/** Starts the panel and opens the screen on it. */
export async function startScreenSession(opts: ScreenSessionOptions = {}): Promise<ScreenSession> {
  const panel = await startPanel(opts);
  const screen = await openScreen(panel.screenUrl, opts.viewport, opts.touch);
  const pageErrors: string[] = [];
  screen.page.on("pageerror", (error) => pageErrors.push(error.message));
  return { panel, screen, page: screen.page, pageErrors };
}

export async function endScreenSession(s: ScreenSession | undefined): Promise<void> {
  await s?.screen.close();
  await s?.panel.stop();
}

/**
 * One screen session for the tests that follow (of the file, or of the
 * describe block it is made in): started before them, then made `ready`
 * (the menu opened, say), and ended after them. Its fields are there once
 * the tests run; a test that starts another panel puts it in `panel`.
 */
export function screenSessionForTests(
  opts: ScreenSessionOptions = {},
  ready?: (s: ScreenSession) => Promise<unknown>,
): ScreenSession {
  const s = {} as ScreenSession;
  let started: ScreenSession | undefined;
  beforeAll(async () => {
    started = Object.assign(s, await startScreenSession(opts));
    await ready?.(s);
  });
  afterAll(() => endScreenSession(started));
  return s;
}

export const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
export const pageTitle = (page: Page, text: string) => page.locator(".title-bar__title", { hasText: text });

/** "设置", the settings password typed into the dialog, "确认": the menu. */
export async function openMenu(page: Page, settingsPassword: string): Promise<void> {
  await button(page, "设置").click();
  await page.getByRole("textbox", { name: "密码第1位" }).waitFor();
  await page.keyboard.type(settingsPassword);
  await button(page, "确认").click();
  await button(page, "版本信息").waitFor();
}

/** A finger's tap on the middle of `target` (touch events only: no mouse, no keys). */
export async function tap(page: Page, target: Locator): Promise<void> {
  await target.waitFor();
  const box = await target.boundingBox();
  if (box === null) throw new Error(`nothing drawn to tap: ${target}`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** The open on-screen keyboard: the dialog's numeric pad or the text keyboard. */
export const onScreenKeyboard = (page: Page, kind: "numeric" | "text") =>
  page.getByRole("group", { name: kind === "numeric" ? "数字键盘" : "键盘", exact: true });

/** Taps the keys of `keys` (their names: a character, or "删除", "ABC" ...) on the open keyboard. */
export async function tapKeys(page: Page, kind: "numeric" | "text", keys: readonly string[]): Promise<void> {
  const keyboard = onScreenKeyboard(page, kind);
  for (const key of keys) await tap(page, keyboard.getByRole("button", { name: key, exact: true }));
}

/** "设置", the settings password tapped on the dialog's numeric pad, "确认": the menu, by touch only. */
export async function openMenuByTouch(page: Page, settingsPassword: string): Promise<void> {
  await tap(page, button(page, "设置"));
  await onScreenKeyboard(page, "numeric").waitFor();
  await tapKeys(page, "numeric", [...settingsPassword]);
  await tap(page, button(page, "确认"));
  await button(page, "版本信息").waitFor();
}

/** A tapped menu button, then the shown page's title (the button's name unless told otherwise). */
export async function openFromMenuByTouch(page: Page, menuName: string, title = menuName): Promise<void> {
  await tap(page, button(page, menuName));
  await pageTitle(page, title).waitFor();
}

/** Back to the menu with a tap on the title bar's "返回". */
export async function backToMenuByTouch(page: Page): Promise<void> {
  await tap(page, button(page, "返回"));
  await button(page, "版本信息").waitFor();
}

/** A menu button, then the shown page's title (the button's name unless told otherwise). */
export async function openFromMenu(page: Page, menuName: string, title = menuName): Promise<void> {
  await button(page, menuName).click();
  await pageTitle(page, title).waitFor();
}

/** Back to the menu with the title bar's "返回". */
export async function backToMenu(page: Page): Promise<void> {
  await button(page, "返回").click();
  await button(page, "版本信息").waitFor();
}

/** Set PANEL_E2E_SHOTS to a directory to keep a screenshot of each page checked for its fit. */
const shotsDir = process.env.PANEL_E2E_SHOTS;

export async function keepShot(page: Page, name: string): Promise<void> {
  if (shotsDir) await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}

/** The document's scroll size: [1024, 600] when nothing scrolls the page. */
export function pageScrollSize(page: Page): Promise<[number, number]> {
  return page.evaluate(() => {
    const doc = document.scrollingElement as Element;
    return [doc.scrollWidth, doc.scrollHeight] as [number, number];
  });
}

/**
 * The drawn elements below `within` that reach outside the window, as
 * "TAG.class"; a drop-down's options (drawn only while it is open) aside.
 */
export function outsideWindow(page: Page, within: string): Promise<string[]> {
  return page.evaluate(
    (selector) =>
      [...document.querySelectorAll(`${selector} *`)]
        .map((el) => ({ el, r: el.getBoundingClientRect() }))
        .filter(({ el, r }) => el.tagName !== "OPTION" && r.width > 0)
        .filter(({ r }) => r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight)
        .map(({ el }) => `${el.tagName}.${el.className}`),
    within,
  );
}
