/*
 * Checks three pages that draw fixed content: alarm status, alarm settings and valve output
 * control. The first three tests compare what is rendered with literal labels, pictures and
 * colours. The last one taps the buttons of each page and expects silence, which it can observe
 * because the bridge and the screen log are replaced by mocks whose call records are cleared
 * before each test.
 */
import { render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { beforeEach, expect, it, vi } from "vitest";
import { bridge } from "../bridge-client.ts";
import { screenLog } from "../screen-console.ts";
import { AloneValveTest } from "./alone-valve-test.tsx";
import { AloneWarningPage } from "./alone-warning-page.tsx";
import { AloneWarningSettings } from "./alone-warning-settings.tsx";

// The factory replaces the whole module, so bridge is its only export here. onStatus returns a
// do-nothing function because its callers may expect a way to unsubscribe.
vi.mock("../bridge-client.ts", () => ({
  bridge: { call: vi.fn(async () => null), onStatus: vi.fn(() => () => {}) },
}));
vi.mock("../screen-console.ts", () => ({ screenLog: vi.fn() }));

// Clears the recorded calls, so the not-called checks at the end count only what their own test
// did.
beforeEach(() => vi.clearAllMocks());

const pumps = ["泵1", "泵2", "泵3", "泵4", "泵5", "泵6", "泵7", "泵8"];

it("alarm status: 水压 red, the other badges green, feed blockage present for every pump", () => {
  render(<AloneWarningPage />);
  // The colour is an inline style on the badge, the direct parent of the label's span; another
  // wrapper around the label would break this lookup.
  const colours = ["水压", "气压", "水位", "水流"].map(
    (label) => (screen.getByText(label).parentElement as HTMLElement).style.backgroundColor,
  );
  // The colour constants appear here in decimal: f2 is 242, and 1a, aa, 6d are 26, 170, 109.
  expect(colours).toEqual(["rgb(242, 0, 0)", "rgb(26, 170, 109)", "rgb(26, 170, 109)", "rgb(26, 170, 109)"]);

  const rows = within(screen.getByRole("table")).getAllByRole("row");
  expect(
    within(rows[0])
      .getAllByRole("columnheader")
      .map((c) => c.textContent),
  ).toEqual(["", ...pumps]);
  const pictures = rows.slice(1).map((row) => ({
    name: within(row).getByRole("rowheader").textContent,
    cells: within(row)
      .getAllByRole("cell")
      .map((cell) => {
        const img = cell.querySelector("img")!;
        // Joins path and width into one string, so a right picture at the wrong size fails too.
        return `${img.getAttribute("src")} ${img.width}`;
      }),
  }));
  const absent = Array(8).fill("/assets/images/warning_no.png 20");
  expect(pictures).toEqual([
    { name: "缺料", cells: absent },
    { name: "进料堵塞", cells: Array(8).fill("/assets/images/warning_yes.png 40") },
    { name: "出料堵塞", cells: absent },
  ]);
});

it("alarm settings: eight pump cards with the three alarm buttons and their pictures", () => {
  render(<AloneWarningSettings />);
  for (const pump of pumps) {
    const card = screen.getByRole("region", { name: pump });
    const buttons = within(card)
      .getAllByRole("button")
      .map((b) => `${b.textContent} ${b.querySelector("img")!.getAttribute("src")}`);
    expect(buttons).toEqual([
      "缺料报警 /assets/images/warning_queliao.png",
      "进料堵塞 /assets/images/warning_chuliao.png",
      "出料堵塞 /assets/images/warning_jinliao.png",
    ]);
  }
  for (const text of ["水压报警关", "气压报警关", "水位报警关", "水流报警关", "报警时间：", "时间间隔："]) {
    expect(screen.getByText(text)).toBeInTheDocument();
  }
  const fields = screen.getAllByRole("textbox") as HTMLInputElement[];
  expect(fields.map((f) => f.value)).toEqual(["", ""]);
});

it("valve output control: eight pump cards with 阀1 to 阀4 and one 水泵关", () => {
  render(<AloneValveTest />);
  for (const pump of pumps) {
    const card = screen.getByRole("region", { name: pump });
    expect(
      within(card)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["阀1", "阀2", "阀3", "阀4"]);
  }
  expect(screen.getAllByRole("button", { name: "水泵关" })).toHaveLength(1);
});

it.each([
  ["alarm status", () => <AloneWarningPage />],
  ["alarm settings", () => <AloneWarningSettings />],
  ["valve output control", () => <AloneValveTest />],
])("%s: tapping any page button sends and prints nothing", async (_page, page) => {
  render(page());
  // Leaves out the navigation buttons, recognised by their text, since only the page's own buttons
  // are meant to be inert.
  const buttons = screen
    .getAllByRole("button")
    .filter((b) => !["首页", "返回"].some((nav) => b.textContent?.includes(nav)));
  // Without this check, a filter that left no buttons would let the test pass with nothing tapped.
  expect(buttons.length).toBeGreaterThan(0);
  for (const b of buttons) await userEvent.click(b);
  expect(bridge.call).not.toHaveBeenCalled();
  expect(screenLog).not.toHaveBeenCalled();
});
