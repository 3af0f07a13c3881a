import { act, fireEvent, render, screen } from "@testing-library/react";
import { useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MyHomePage } from "./app.tsx";
import { ChangePageEvent } from "./event/change-page-event.ts";
import { globalData } from "./global/global-data.ts";
import { currentIndex } from "./menu.ts";
import { screenLog } from "./screen-console.ts";
import { showToast } from "./toast.ts";
import { eventBus, listeners } from "./utils/events.ts";

vi.mock("./bridge-client.ts", () => ({
  bridge: {
    call: vi.fn(async () => null),
    onStatus: vi.fn(() => () => {}),
    onBoardLink: vi.fn(() => () => {}),
    boardLinkOpen: null,
    connected: false,
  },
}));
vi.mock("./screen-console.ts", () => ({ screenLog: vi.fn() }));

/** A page with a counter and a running timer, to see disposal and fresh starts. */
const ticking = { count: 0 };
const renders = new Map<string, number>();
function CounterPage({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  renders.set(name, (renders.get(name) ?? 0) + 1);
  useEffect(() => {
    const timer = setInterval(() => {
      ticking.count += 1;
    }, 100);
    return () => clearInterval(timer);
  }, []);
  return (
    <button type="button" data-testid="page" onClick={() => setCount(count + 1)}>
      {name} {count}
    </button>
  );
}

vi.mock("./menu.ts", async (importOriginal) => {
  const original = await importOriginal<typeof import("./menu.ts")>();
  const page = (name: string) => Object.assign(() => <CounterPage name={name} />, { displayName: name });
  return {
    setCurrentIndex: original.setCurrentIndex,
    get currentIndex() {
      return original.currentIndex;
    },
    currentMenuItems: Array.from({ length: 14 }, (_, i) => ({
      name: `row ${i}`,
      page: page(`page ${i}`),
      icon: "assets/images/menu_icon_1.png",
      isShow: i > 2,
    })),
  };
});

const go = async (index: number) => {
  eventBus.fire(new ChangePageEvent(index));
  await act(() => vi.advanceTimersByTimeAsync(1));
};

describe("MyHomePage", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("opens on page 0 and switches on ChangePageEvent, logging and recording the index", async () => {
    render(<MyHomePage />);
    expect(screen.getByTestId("page")).toHaveTextContent("page 0 0");
    expect(globalData.currentPage).toBe(0);

    eventBus.fire(new ChangePageEvent(13));
    // Not before the firing code has returned.
    expect(screen.getByTestId("page")).toHaveTextContent("page 0");
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByTestId("page")).toHaveTextContent("page 13 0");
    expect(screenLog).toHaveBeenLastCalledWith("ChangePageEvent: 13");
    expect(globalData.currentPage).toBe(13);
    expect(currentIndex).toBe(13);
  });

  it("several events in a row: the last decides", async () => {
    render(<MyHomePage />);
    eventBus.fire(new ChangePageEvent(3));
    eventBus.fire(new ChangePageEvent(5));
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByTestId("page")).toHaveTextContent("page 5");
    expect(vi.mocked(screenLog).mock.calls.slice(-2)).toEqual([
      ["ChangePageEvent: 3"],
      ["ChangePageEvent: 5"],
    ]);
  });

  it("disposes the page replaced with its timers; a page shown again starts fresh", async () => {
    render(<MyHomePage />);
    await go(4);
    fireEvent.click(screen.getByTestId("page"));
    fireEvent.click(screen.getByTestId("page"));
    expect(screen.getByTestId("page")).toHaveTextContent("page 4 2");
    await go(5);
    const before = ticking.count;
    await go(4);
    expect(screen.getByTestId("page")).toHaveTextContent("page 4 0");
    // Only the shown page's timer runs.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(ticking.count - before).toBe(10);
    // The same page fired again also starts afresh.
    fireEvent.click(screen.getByTestId("page"));
    await go(4);
    expect(screen.getByTestId("page")).toHaveTextContent("page 4 0");
  });

  it("prepares the other pages while idle, outside the document and without running them", async () => {
    render(<MyHomePage />);
    // Not before the first page has had a second to load.
    await act(() => vi.advanceTimersByTimeAsync(1100));
    expect(screen.getAllByTestId("page")).toHaveLength(1);
    const before = ticking.count;
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // Only the shown page's timer: the thirteen prepared pages have started nothing.
    expect(ticking.count - before).toBe(10);
    // A page change draws the page shown and renders none of the prepared ones again.
    const rendered = new Map(renders);
    await go(4);
    expect([...renders].filter(([name, n]) => n !== rendered.get(name)).map(([name]) => name)).toEqual([
      "page 4",
    ]);
    fireEvent.click(screen.getByTestId("page"));
    expect(screen.getAllByTestId("page")).toHaveLength(1);
    await go(5);
    // Page 4 is prepared again while page 5 is shown; its next visit starts afresh.
    await act(() => vi.advanceTimersByTimeAsync(100));
    await go(4);
    expect(screen.getByTestId("page")).toHaveTextContent("page 4 0");
  });

  it("ignores an index outside the menu table", async () => {
    render(<MyHomePage />);
    await go(3);
    await go(14);
    expect(screen.getByTestId("page")).toHaveTextContent("page 3");
    expect(globalData.currentPage).toBe(3);
  });

  it("hosts the transient messages at the bottom and cancels its subscriptions when disposed", async () => {
    const { unmount } = render(<MyHomePage />);
    expect(listeners).toHaveLength(1);
    act(() => showToast("已设置开机启动"));
    expect(screen.getByRole("status")).toHaveTextContent("已设置开机启动");
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.queryByRole("status")).toBeNull();
    unmount();
    expect(listeners).toHaveLength(0);
  });
});
