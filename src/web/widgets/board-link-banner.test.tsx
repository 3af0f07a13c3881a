/*
 * Feeds the banner a series of link states through a mocked bridge and records what is shown after
 * each.
 */
import { act, render, screen } from "@testing-library/react";
import { expect, it, vi } from "vitest";
import { BoardLinkBanner } from "./board-link-banner.tsx";

let report: (open: boolean | null) => void = () => {};
vi.mock("../bridge-client.ts", () => ({
  bridge: {
    onBoardLink: (listener: (open: boolean | null) => void) => {
      report = listener;
      // Starts with the unknown state, which must show nothing.
      listener(null);
      return () => {
        report = () => {};
      };
    },
  },
}));

it("shows while the board link is not open, and only then", () => {
  render(<BoardLinkBanner />);
  const shown = () => screen.queryByRole("alert")?.textContent ?? null;
  // `act` applies the state change before the text is read. The series enters false from both null
  // and true, and leaves it to each of them.
  const seen = ([null, false, true, false, null] as const).map((open) => {
    act(() => report(open));
    return shown();
  });
  expect(seen).toEqual([null, "控制板未连接，正在重新连接…", null, "控制板未连接，正在重新连接…", null]);
});
