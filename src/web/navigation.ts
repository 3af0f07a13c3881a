/**
 * The one record of which page the screen is on, by page id. The menu index
 * `currentIndex` and `globalData.currentPage` are read from it; only the home
 * frame shows a page, on the `ChangePageEvent` that asks for it.
 */
import { ChangePageEvent } from "./event/change-page-event.ts";
import { menuRows, type PageId } from "./menu-rows.ts";
import { eventBus } from "./utils/events.ts";

const menuIndexes: ReadonlyMap<PageId, number> = new Map(menuRows.map((row, index) => [row.id, index]));

/** The menu index of page `page`. */
export function menuIndexOf(page: PageId): number {
  return menuIndexes.get(page) as number;
}

/** The page of menu row `index`; undefined for an index outside the menu table. */
export function pageAt(index: number): PageId | undefined {
  return Object.hasOwn(menuRows, index) ? menuRows[index].id : undefined;
}

/** Asks the home frame to show `page`: fires its `ChangePageEvent` on the event bus. */
export function changePage(page: PageId): void {
  eventBus.fire(new ChangePageEvent(menuIndexOf(page)));
}

/** The page the home frame shows, and which page change showed it (each one mounts the page afresh). */
export interface ShownPage {
  readonly page: PageId;
  readonly change: number;
}

let current: PageId = "aloneMain";
let shown: ShownPage = { page: current, change: 0 };
const shownListeners = new Set<() => void>();

/** Menu index of the current page; starts on the standalone main page. */
export let currentIndex = menuIndexOf(current);

/** The current page. */
export function currentPage(): PageId {
  return current;
}

/** Makes `page` the current one ahead of the page change that shows it (the menu page does so on a tap). */
export function selectPage(page: PageId): void {
  current = page;
  currentIndex = menuIndexOf(page);
}

/** Makes the page of menu row `index` the current one; there must be such a row. */
export function setCurrentIndex(index: number): void {
  const page = pageAt(index);
  if (page === undefined) throw new RangeError(`no page at menu index ${index}`);
  selectPage(page);
}

/** Shows `page` on the home frame, afresh even when it is shown already. */
export function showPage(page: PageId): void {
  selectPage(page);
  shown = { page, change: shown.change + 1 };
  for (const listener of [...shownListeners]) listener();
}

export function shownPage(): ShownPage {
  return shown;
}

/** Calls `listener` after every page shown; returns the unsubscribe. */
export function onShownPage(listener: () => void): () => void {
  shownListeners.add(listener);
  return () => {
    shownListeners.delete(listener);
  };
}
