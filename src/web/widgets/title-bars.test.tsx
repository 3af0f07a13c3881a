import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangePageEvent } from "../event/change-page-event.ts";
import { globalData } from "../global/global-data.ts";
import { formatClock } from "../utils/clock-format.ts";
import { eventBus } from "../utils/events.ts";
import { ChildTitleWidget } from "./child-title-widget.tsx";
import { MainTitleWidget } from "./main-title-widget.tsx";
import { incompleteEntryText } from "./password-dialog.tsx";

vi.mock("../bridge-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../bridge-client.ts")>()),
  bridge: { call: vi.fn(), onStatus: vi.fn(() => () => {}), connected: true, holdRight: vi.fn() },
}));

const { bridge, BridgeError } = await import("../bridge-client.ts");
const call = vi.mocked(bridge.call);
const holdRight = vi.mocked(bridge.holdRight);

/** Page changes fired on the bus, as delivered. */
function firedPages(): number[] {
  const fired: number[] = [];
  const subscription = eventBus.on(ChangePageEvent, (event) => fired.push(event.index));
  afterEachCancel.push(() => subscription.cancel());
  return fired;
}
const afterEachCancel: (() => void)[] = [];

const flush = () => act(() => vi.advanceTimersByTimeAsync(20));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 5, 8, 4, 9));
  globalData.currentPage = 0;
  call.mockReset();
  holdRight.mockReset();
});
afterEach(() => {
  for (const cancel of afterEachCancel.splice(0)) cancel();
  vi.useRealTimers();
});

describe("clock", () => {
  it("zero-pads every field", async () => {
    expect(formatClock(new Date(2026, 2, 5, 8, 4, 9))).toBe("2026-03-05 08:04:09");
    expect(formatClock(new Date(2025, 11, 31, 23, 59, 59))).toBe("2025-12-31 23:59:59");
  });

  it("advances once a second and its timer ends with the bar", async () => {
    const { unmount } = render(<MainTitleWidget />);
    expect(screen.getByTestId("clock")).toHaveTextContent("2026-03-05 08:04:09");
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByTestId("clock")).toHaveTextContent("2026-03-05 08:04:10");
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("ChildTitleWidget", () => {
  it.each([
    { title: "", isHome: true, decorations: 0, label: "首页", index: 0 },
    { title: "版本信息", isHome: false, decorations: 2, label: "返回", index: 2 },
  ])(
    "title $title: $decorations decorations, $label fires $index",
    async ({ title, isHome, decorations, label, index }) => {
      const fired = firedPages();
      const { container } = render(<ChildTitleWidget title={title} isHome={isHome} />);
      expect(container.querySelectorAll(".title-bar__decoration")).toHaveLength(decorations);
      expect(screen.getByText("v1.8")).toBeInTheDocument();
      expect(container.querySelector(".title-bar__logo")).toHaveAttribute("src", "/assets/images/logo.png");
      fireEvent.click(screen.getByRole("button", { name: label }));
      await flush();
      expect(fired).toEqual([index]);
    },
  );

  it("shows the three fixed indicators", async () => {
    render(<ChildTitleWidget title="报警状态" isHome={true} />);
    expect(["网络", "平台", "远程控制"].map((t) => screen.getByText(t).style.color)).toEqual([
      "rgb(158, 158, 158)",
      "rgb(67, 160, 71)",
      "rgb(229, 57, 53)",
    ]);
  });
});

describe("MainTitleWidget buttons", () => {
  it.each([
    { label: "切换", currentPage: 0, index: 1 },
    { label: "切换", currentPage: 1, index: 0 },
    { label: "报警", currentPage: 0, index: 7 },
    { label: "手动", currentPage: 1, index: 6 },
  ])("$label on page $currentPage fires $index", async ({ label, currentPage, index }) => {
    globalData.currentPage = currentPage;
    const fired = firedPages();
    render(<MainTitleWidget />);
    fireEvent.click(screen.getByRole("button", { name: label }));
    await flush();
    expect(fired).toEqual([index]);
  });
});

describe("password dialog", () => {
  const boxes = () => screen.getAllByRole("textbox") as HTMLInputElement[];

  // Testing Library waits on real timers between user steps; let fake time follow real time.
  beforeEach(() => {
    vi.useRealTimers();
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });

  async function open() {
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    render(<MainTitleWidget />);
    await user.click(screen.getByRole("button", { name: "设置" }));
    await flush();
    return user;
  }

  it("opens empty with the focus in the first box, numeric keyboard, one character a box", async () => {
    await open();
    expect(screen.getByText("请输入密码")).toBeInTheDocument();
    expect(boxes()).toHaveLength(6);
    expect(boxes()[0]).toHaveFocus();
    for (const box of boxes()) {
      expect(box.value).toBe("");
      expect(box.inputMode).toBe("numeric");
      expect(box.maxLength).toBe(1);
    }
  });

  it("moves the focus on, keeps the entry when a digit is deleted, and stays in the last box", async () => {
    const user = await open();
    await user.keyboard("123");
    expect(boxes().map((b) => b.value)).toEqual(["1", "2", "3", "", "", ""]);
    expect(boxes()[3]).toHaveFocus();
    const filled = () => boxes().map((b) => b.style.background !== "rgb(255, 255, 255)");
    expect(filled()).toEqual([true, true, true, false, false, false]);

    // Deleting the second digit leaves the entry (and so the fill) as it was.
    await user.click(boxes()[1]);
    await user.keyboard("{Backspace}");
    expect(boxes()[1].value).toBe("");
    expect(boxes()[1]).toHaveFocus();
    expect(filled()).toEqual([true, true, true, false, false, false]);

    // Typing again joins the non-empty boxes in box order.
    await user.click(boxes()[5]);
    await user.keyboard("9");
    expect(boxes()[5]).toHaveFocus();
    expect(filled()).toEqual([true, true, true, false, false, false]);
    await user.click(boxes()[1]);
    await user.keyboard("4");
    expect(filled()).toEqual([true, true, true, true, false, false]);

    // Four digits are not an entry: not checked (so not a wrong one), the first empty box focused.
    await user.click(screen.getByRole("button", { name: "确认" }));
    expect(call).not.toHaveBeenCalled();
    expect(screen.getByRole("alert")).toHaveTextContent(incompleteEntryText);
    expect(boxes().map((b) => b.value)).toEqual(["1", "4", "3", "", "", "9"]);
    expect(boxes()[3]).toHaveFocus();
  });

  it("accepts the right entry: hands its token to the bridge, closes and shows the menu", async () => {
    call.mockResolvedValue({ accepted: true, token: "t0k3n", validMs: 600_000 });
    const fired = firedPages();
    const user = await open();
    await user.keyboard("246810");
    await user.click(screen.getByRole("button", { name: "确认" }));
    expect(call).toHaveBeenCalledWith("checkPassword", { entry: "246810" });
    await flush();
    expect(screen.queryByText("请输入密码")).not.toBeInTheDocument();
    expect(fired).toEqual([2]);
    expect(holdRight).toHaveBeenCalledWith("t0k3n", 600_000);
  });

  it("after a wrong entry says so, clears the boxes and focuses the first", async () => {
    call.mockResolvedValue({ accepted: false });
    const fired = firedPages();
    const user = await open();
    await user.keyboard("111111");
    await user.click(screen.getByRole("button", { name: "确认" }));
    await flush();
    expect(screen.getByText("密码错误")).toBeInTheDocument();
    expect(boxes().map((b) => b.value)).toEqual(["", "", "", "", "", ""]);
    expect(boxes()[0]).toHaveFocus();
    expect(fired).toEqual([]);
    expect(holdRight).not.toHaveBeenCalled();
  });

  it("says why when the server refuses the check, and clears the boxes", async () => {
    call.mockRejectedValue(new BridgeError("checkPassword", "密码错误次数过多，请一分钟后再试", true));
    const user = await open();
    await user.keyboard("123456");
    await user.click(screen.getByRole("button", { name: "确认" }));
    await flush();
    expect(screen.getByRole("alert")).toHaveTextContent("密码错误次数过多，请一分钟后再试");
    expect(boxes().map((b) => b.value)).toEqual(["", "", "", "", "", ""]);
    expect(boxes()[0]).toHaveFocus();
  });

  it("keeps the entry and says why when the server cannot be asked", async () => {
    call.mockRejectedValue(new Error("bridge not connected"));
    const user = await open();
    await user.keyboard("123456");
    await user.click(screen.getByRole("button", { name: "确认" }));
    await flush();
    expect(screen.getByRole("alert")).toHaveTextContent("连接已断开");
    expect(
      boxes()
        .map((b) => b.value)
        .join(""),
    ).toBe("123456");
  });

  it("its numeric pad types into the focused box as typed digits do, and 收起 closes it", async () => {
    call.mockResolvedValue({ accepted: false });
    await open();
    const pad = () => document.querySelector(".numeric-pad") as HTMLElement;
    const padKey = (name: string) =>
      fireEvent.click(within(pad()).getByRole("button", { name, hidden: true }));
    expect(pad().dataset.open).toBe("true");
    for (const digit of "123") padKey(digit);
    expect(boxes().map((b) => b.value)).toEqual(["1", "2", "3", "", "", ""]);
    expect(boxes()[3]).toHaveFocus();
    // A box taken again: delete takes its digit, the entry stays, the focus too.
    act(() => boxes()[1].focus());
    padKey("删除");
    expect(boxes()[1].value).toBe("");
    expect(boxes()[1]).toHaveFocus();
    padKey("4");
    expect(boxes()[2]).toHaveFocus();
    padKey("收起");
    expect(pad().dataset.open).toBe("false");
    expect(document.activeElement).not.toBe(boxes()[2]);
    // Three digits: not checked, and the first empty box brings the pad back.
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    expect(call).not.toHaveBeenCalled();
    expect(boxes()[3]).toHaveFocus();
    expect(pad().dataset.open).toBe("true");
    for (const digit of "567") padKey(digit);
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    expect(call).toHaveBeenCalledWith("checkPassword", { entry: "143567" });
  });

  describe("its numeric pad as a PIN pad", () => {
    const padKeyNamed = (name: string) =>
      within(document.querySelector(".numeric-pad") as HTMLElement).getByRole("button", {
        name,
        hidden: true,
      });
    const values = () => boxes().map((b) => b.value);

    it("删除 removes the last digit entered, box by box back to the first, and a digit then goes in its place", async () => {
      await open();
      for (const digit of "123") fireEvent.click(padKeyNamed(digit));
      expect(boxes()[3]).toHaveFocus();
      fireEvent.click(padKeyNamed("删除"));
      expect(values()).toEqual(["1", "2", "", "", "", ""]);
      expect(boxes()[2]).toHaveFocus();
      for (let i = 0; i < 3; i++) fireEvent.click(padKeyNamed("删除"));
      expect(values()).toEqual(["", "", "", "", "", ""]);
      expect(boxes()[0]).toHaveFocus();
      for (const digit of "75") fireEvent.click(padKeyNamed(digit));
      expect(values()).toEqual(["7", "5", "", "", "", ""]);
      expect(boxes()[2]).toHaveFocus();
      // An empty box tapped past an empty one: 删除 goes back to the nearest filled box.
      act(() => boxes()[4].focus());
      fireEvent.click(padKeyNamed("删除"));
      expect(values()).toEqual(["7", "", "", "", "", ""]);
      expect(boxes()[1]).toHaveFocus();
    });
  });

  it.each([
    ["the close button", () => fireEvent.click(screen.getByRole("button", { name: "关闭" }))],
    ["a tap outside", () => fireEvent.click(document.querySelector("dialog")!)],
  ])("closes on %s without a page change; the next opening starts empty", async (_how, close) => {
    const fired = firedPages();
    const user = await open();
    await user.keyboard("12");
    act(close);
    await flush();
    expect(document.querySelector("dialog")).toBeNull();
    expect(fired).toEqual([]);
    await user.click(screen.getByRole("button", { name: "设置" }));
    await flush();
    expect(boxes().map((b) => b.value)).toEqual(["", "", "", "", "", ""]);
  });
});
