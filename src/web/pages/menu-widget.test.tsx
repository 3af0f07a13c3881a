/*
 * Checks the menu page against the real menu table, with just the bridge replaced. The rendered
 * buttons are compared with the table through their data-index, and a tap is followed from the
 * click to the new current index and on to the ChangePageEvent on the event bus. A last test pins
 * the table itself, because row positions serve as page indexes.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangePageEvent } from "../event/change-page-event.ts";
import { currentIndex, currentMenuItems, setCurrentIndex } from "../menu.ts";
import { eventBus } from "../utils/events.ts";
import { MenuWidget } from "./menu-widget.tsx";

// Vitest hoists this above the imports, so the modules under test load the stub: calls resolve to
// null, and onStatus never reports a status and returns a no-op unsubscribe.
vi.mock("../bridge-client.ts", () => ({
  bridge: { call: vi.fn(async () => null), onStatus: vi.fn(() => () => {}), connected: false },
}));

/**
 * The rows whose isShow is true, at table indexes 3, 4, 5, 8, 9, 10, 11, 12 and 13.
 */
const listed = [
  "系统设定",
  "配方设置",
  "计量泵控制",
  "报警设置",
  "冲水冲气",
  "冲水冲气时间设置",
  "皂杯关联设置",
  "密码设置",
  "版本信息",
];

describe("MenuWidget", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The current index is module state that outlives a test. Starting from row 2, the menu
    // itself, means a later 13 can come only from the tap.
    setCurrentIndex(2);
  });
  afterEach(() => vi.useRealTimers());

  it("lists the nine shown rows in table order, each with its icon", async () => {
    const { container } = render(<MenuWidget />);
    const buttons = [...container.querySelectorAll<HTMLButtonElement>(".menu-widget__button")];
    expect(buttons.map((b) => b.textContent)).toEqual(listed);
    // A button's place is not its row: the fourth button is row 8, as rows 6 and 7 are hidden. The
    // table's icon paths have no leading slash, so the expectation adds it.
    expect(buttons.map((b) => b.querySelector("img")?.getAttribute("src"))).toEqual(
      buttons.map((b) => `/${currentMenuItems[Number(b.dataset.index)].icon}`),
    );
    for (const hidden of ["单机主界面", "洗涤笼主界面", "单机主菜单", "阀输出控制", "报警状态"]) {
      expect(screen.queryByRole("button", { name: hidden })).toBeNull();
    }
    // The title bar: empty title, "首页".
    expect(screen.getByRole("button", { name: "首页" })).toBeInTheDocument();
    expect(container.querySelector(".title-bar__title")).toBeNull();
  });

  it("a tap on a button sets the current index and fires that row's page change", async () => {
    const fired: number[] = [];
    const subscription = eventBus.on(ChangePageEvent, (event) => fired.push(event.index));
    render(<MenuWidget />);
    fireEvent.click(screen.getByRole("button", { name: "版本信息" }));
    // Read before the fake clock moves: the index changes within the click, while the event is
    // checked only after the advance below.
    expect(currentIndex).toBe(13);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(fired).toEqual([13]);
    subscription.cancel();
  });
});

describe("currentMenuItems", () => {
  it("holds the fourteen rows of the menu", async () => {
    // page.name is the component function's own name, so renaming a page component fails here too.
    expect(currentMenuItems.map((row) => [row.name, row.page.name, row.icon, row.isShow])).toEqual([
      ["单机主界面", "AloneMainPage", "assets/images/menu_icon_1.png", false],
      ["洗涤笼主界面", "WashMainPage", "assets/images/menu_icon_1.png", false],
      ["单机主菜单", "MenuWidget", "assets/images/menu_icon_1.png", false],
      ["系统设定", "AloneSystemSettings", "assets/images/menu_icon_6.png", true],
      ["配方设置", "AloneFormula", "assets/images/menu_icon_3.png", true],
      ["计量泵控制", "AlonePumpControll", "assets/images/menu_icon_5.png", true],
      ["阀输出控制", "AloneValveTest", "assets/images/menu_icon_20.png", false],
      ["报警状态", "AloneWarningPage", "assets/images/menu_icon_7.png", false],
      ["报警设置", "AloneWarningSettings", "assets/images/menu_icon_8.png", true],
      ["冲水冲气", "AloneChongshuiPage", "assets/images/menu_icon_9.png", true],
      ["冲水冲气时间设置", "AloneChongshuiSettings", "assets/images/menu_icon_20.png", true],
      ["皂杯关联设置", "AloneZaobeiRelation", "assets/images/menu_icon_10.png", true],
      ["密码设置", "AloneChangePassword", "assets/images/menu_icon_11.png", true],
      ["版本信息", "AloneVersionPage", "assets/images/menu_icon_13.png", true],
    ]);
  });
});
