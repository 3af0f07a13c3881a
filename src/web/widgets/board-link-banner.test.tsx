/*
 * Walks the banner through a series of link states and collects its alert text after each, with a
 * mocked panel API that reads `open` afresh on every call.
 */
import { act, render, screen } from "@testing-library/react";
import { expect, it, vi } from "vitest";
import { BoardLinkBanner } from "./board-link-banner.tsx";

let open: boolean | null = null;
let report: () => void = () => {};
vi.mock("../panel-api.ts", () => ({
  panelApi: {
    boardLinkOpen: () => open,
    onBoardLink: (listener: (open: boolean | null) => void) => {
      report = () => listener(open);
      report();
      return () => {
        report = () => {};
      };
    },
  },
}));

it("shows while the board link is not open, and only then", () => {
  render(<BoardLinkBanner />);
  const shown = () => screen.queryByRole("alert")?.textContent ?? null;
  const seen = ([null, false, true, false, null] as const).map((told) => {
    act(() => {
      // Set before `report`, because the notification makes React read `boardLinkOpen` again.
      open = told;
      report();
    });
    return shown();
  });
  expect(seen).toEqual([null, "控制板未连接，正在重新连接…", null, "控制板未连接，正在重新连接…", null]);
});
