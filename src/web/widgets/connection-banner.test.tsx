/*
 * Checks the one-second delay of the banner on fake timers, with connection states reported
 * through a mocked bridge.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectionBanner } from "./connection-banner.tsx";

let report: (connected: boolean) => void = () => {};
vi.mock("../bridge-client.ts", () => ({
  bridge: {
    // Reports nothing on subscribing, so the banner's timer starts only when a test calls
    // `report(false)`.
    onStatus: (listener: (connected: boolean) => void) => {
      report = listener;
      return () => {
        report = () => {};
      };
    },
  },
}));

describe("ConnectionBanner", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("shows after one second down and goes on reconnect", () => {
    render(<ConnectionBanner />);
    act(() => report(true));
    act(() => report(false));
    // One millisecond short of `bannerDelayMs`; the next step of 1 ms completes the 1000 and shows
    // the banner.
    act(() => vi.advanceTimersByTime(999));
    expect(screen.queryByRole("alert")).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole("alert")).toHaveTextContent("连接已断开");
    act(() => report(true));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("a short drop shows nothing", () => {
    render(<ConnectionBanner />);
    act(() => report(false));
    act(() => vi.advanceTimersByTime(500));
    act(() => report(true));
    // Well past the 500 ms that were left, so a timer not cleared on reconnect would show the
    // banner here.
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
