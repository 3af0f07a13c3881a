/**
 * The way back from behind the menu without a keyboard: when the right that
 * the settings password gave lapses, or when no touch has come for the
 * panel's idle time (`PANEL_IDLE_RETURN_SECONDS`, told by the panel process;
 * 0 turns it off) while the menu or a page opened from it is shown, the
 * screen goes back to the standalone main page through `ChangePageEvent(0)`,
 * as a page change always does.
 */
import { useEffect } from "react";
import type { ScreenSettings } from "../bridge-contract.ts";
import { bridge } from "./bridge-client.ts";
import { menuRows, type PageId } from "./menu-rows.ts";
import { changePage, onShownPage, shownPage } from "./navigation.ts";

/** The pages behind the menu: the menu page and the pages it lists. */
const behindMenu: ReadonlySet<PageId> = new Set<PageId>([
  "mainMenu",
  ...menuRows.filter((row) => row.isShow).map((row) => row.id),
]);

export function isBehindMenu(page: PageId): boolean {
  return behindMenu.has(page);
}

/** What the idle return listens to; the screen's bridge and document in the running screen. */
export interface IdleReturnSources {
  onScreenSettings(listener: (settings: ScreenSettings) => void): () => void;
  /** Whether the right behind the menu is held; it ends when it lapses. */
  onRight(listener: (held: boolean) => void): () => void;
  /** Where the operator's touches land. */
  readonly touches: EventTarget;
}

/** Starts watching; returns the stop. */
export function startIdleReturn(sources: IdleReturnSources): () => void {
  let idleMs = 0;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  let rightHeld = false;

  const goHome = () => {
    if (isBehindMenu(shownPage().page)) changePage("aloneMain");
  };
  /** The idle time starts again: at every touch and every page shown. */
  const restartIdle = () => {
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = null;
    if (idleMs > 0 && isBehindMenu(shownPage().page)) idleTimer = setTimeout(goHome, idleMs);
  };
  const onRight = (held: boolean) => {
    const lapsed = rightHeld && !held;
    rightHeld = held;
    if (lapsed) goHome();
  };

  const stops = [
    sources.onScreenSettings((settings) => {
      idleMs = settings.idleReturnSeconds * 1000;
      restartIdle();
    }),
    sources.onRight(onRight),
    onShownPage(restartIdle),
  ];
  sources.touches.addEventListener("pointerdown", restartIdle, true);
  return () => {
    for (const stop of stops) stop();
    sources.touches.removeEventListener("pointerdown", restartIdle, true);
    if (idleTimer !== null) clearTimeout(idleTimer);
  };
}

/** The idle return of the running screen (its bridge, its touches), as long as it is mounted. */
export function IdleReturn() {
  useEffect(
    () =>
      startIdleReturn({
        onScreenSettings: (listener) => bridge.onScreenSettings(listener),
        onRight: (listener) => bridge.onRight(listener),
        // On the window, from the start: it hears even the tap that only closes the text keyboard.
        touches: window,
      }),
    [],
  );
  return null;
}
