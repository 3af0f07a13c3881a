/**
 * Where the home frame shows its page, with the next visit of every other page
 * prepared ahead. A prepared page is a fresh instance of the page rendered in
 * the background, while the screen is idle, into a box outside the document:
 * its elements are built, but it is hidden (React's Activity), so none of its
 * effects have run: no timer, no call, no animation. Showing a page puts its
 * prepared box into the frame and makes it visible, which starts its effects
 * as a mount would; the page replaced is unmounted with its timers, and a
 * fresh instance of it is prepared for its next visit. Each visit so starts
 * from the page's initial state, and a page change costs little more than
 * putting a built page on the screen.
 */
import {
  Activity,
  type ComponentType,
  type ReactElement,
  useCallback,
  useEffect,
  useInsertionEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import { createPortal } from "react-dom";
import { menuRows, type PageId } from "./menu-rows.ts";
import type { ShownPage } from "./navigation.ts";

interface PageSlot {
  /** Distinct for every instance of a page: a new one is a new page state. */
  readonly id: number;
  readonly page: PageId;
  /** The box the instance is rendered into; in the frame while shown. */
  readonly box: HTMLDivElement;
}

interface Slots {
  readonly shown: PageSlot;
  readonly prepared: ReadonlyMap<PageId, PageSlot>;
}

/**
 * The first page is let to load what it needs on its own for this long before the other pages
 * are prepared (they fetch their pictures).
 */
export const firstPreparationDelayMs = 1000;

/** Runs `work` `afterMs` from now, once the screen is idle (the frame in hand drawn); returns the cancel. */
function whenIdle(work: () => void, afterMs: number): () => void {
  let idle: number | null = null;
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === "function") idle = requestIdleCallback(work, { timeout: 1000 });
    else work();
  }, afterMs);
  return () => {
    clearTimeout(timer);
    if (idle !== null) cancelIdleCallback(idle);
  };
}

/** The instances of the pages: the one shown and the ones prepared; follows the shown page. */
class PageSlotBook {
  private nextId = 0;
  private current: Slots;
  private change: number;
  private readonly listeners = new Set<() => void>();

  constructor(first: ShownPage) {
    this.change = first.change;
    this.current = { shown: this.slot(first.page), prepared: new Map() };
    this.first = this.current.shown;
  }

  /** The instance of the page shown first. */
  readonly first: PageSlot;

  slots = (): Slots => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Makes `shown` the page shown: its prepared instance when there is one, else a fresh one. */
  follow(shown: ShownPage): void {
    if (shown.change === this.change) return;
    this.change = shown.change;
    const prepared = new Map(this.current.prepared);
    const next = prepared.get(shown.page) ?? this.slot(shown.page);
    prepared.delete(shown.page);
    this.current = { shown: next, prepared };
  }

  /** Prepares an instance of every page that is not shown and has none, while `shown` is shown. */
  prepareMissing(shown: PageSlot): void {
    if (this.current.shown !== shown) return;
    const missing = menuRows.filter(
      (row) => row.id !== this.current.shown.page && !this.current.prepared.has(row.id),
    );
    if (missing.length === 0) return;
    const prepared = new Map(this.current.prepared);
    for (const row of missing) prepared.set(row.id, this.slot(row.id));
    this.current = { shown: this.current.shown, prepared };
    for (const listener of [...this.listeners]) listener();
  }

  private slot(page: PageId): PageSlot {
    const box = document.createElement("div");
    box.className = "page-host__box";
    return { id: this.nextId++, page, box };
  }
}

export interface PageHostProps {
  /** The page to show, and which page change showed it. */
  readonly shown: ShownPage;
  /** The component of each page. */
  readonly pageOf: (page: PageId) => ComponentType;
}

export function PageHost({ shown, pageOf }: PageHostProps) {
  const book = useRef<PageSlotBook>(null);
  book.current ??= new PageSlotBook(shown);
  const slotBook = book.current;
  // The shown page is followed in this render, so that the new page is drawn in the same commit.
  slotBook.follow(shown);
  const slots = useSyncExternalStore(slotBook.subscribe, slotBook.slots);
  const frame = useRef<HTMLDivElement>(null);

  // The shown box goes into the frame before any effect of the page runs (a page may measure or
  // focus its elements), and the box of the page replaced leaves it. At the first commit the
  // frame's ref does it, which is set before the effects of the pages (rendered after it) run.
  const attachFrame = useCallback(
    (element: HTMLDivElement | null) => {
      frame.current = element;
      element?.replaceChildren(slotBook.slots().shown.box);
    },
    [slotBook],
  );
  useInsertionEffect(() => {
    frame.current?.replaceChildren(slots.shown.box);
  }, [slots.shown]);

  // The pages not shown are prepared once the page shown is on the screen (the first page also
  // given the time to load its pictures).
  useEffect(
    () =>
      whenIdle(
        () => slotBook.prepareMissing(slots.shown),
        slots.shown === slotBook.first ? firstPreparationDelayMs : 0,
      ),
    [slotBook, slots.shown],
  );

  // Each instance keeps its element for as long as its mode stays, so that a page change or a new
  // prepared page renders none of the other pages again.
  const elements = useRef(
    new WeakMap<PageSlot, { readonly shown: boolean; readonly element: ReactElement }>(),
  );
  const elementOf = (slot: PageSlot): ReactElement => {
    const shown = slot === slots.shown;
    const kept = elements.current.get(slot);
    if (kept !== undefined && kept.shown === shown) return kept.element;
    const Page = pageOf(slot.page);
    const element = (
      <Activity mode={shown ? "visible" : "hidden"}>
        <Page />
      </Activity>
    );
    elements.current.set(slot, { shown, element });
    return element;
  };

  return (
    <>
      <div ref={attachFrame} className="page-host" />
      {[slots.shown, ...slots.prepared.values()].map((slot) =>
        createPortal(elementOf(slot), slot.box, String(slot.id)),
      )}
    </>
  );
}
