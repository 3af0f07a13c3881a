/*
 * Checks that page ids and menu indexes convert both ways, and that a bad index is refused without
 * moving the current page.
 */
import { expect, it } from "vitest";
import { globalData } from "./global/global-data.ts";
import { currentMenuItems } from "./menu.ts";
import { menuRows } from "./menu-rows.ts";
import { currentIndex, currentPage, menuIndexOf, pageAt, setCurrentIndex } from "./navigation.ts";

it("names every row of the menu table once, in menu order", () => {
  expect(menuRows.map((row) => pageAt(menuIndexOf(row.id)))).toEqual(menuRows.map((row) => row.id));
  expect(new Set(menuRows.map((row) => row.id)).size).toBe(currentMenuItems.length);
  expect(currentMenuItems.map((item) => item.name)).toEqual(menuRows.map((row) => row.name));
});

// The 14 rows have indexes 0 to 13, so 14 is the first past the end.
it.each([-1, 14, 1.5, Number.NaN])(
  "has no page at menu index %s, and refuses to make it current",
  (index) => {
    // Not the starting index 0, so a reset would show.
    setCurrentIndex(3);
    expect(pageAt(index)).toBeUndefined();
    expect(() => {
      globalData.currentPage = index;
    }).toThrow(RangeError);
    expect([currentIndex, globalData.currentPage, currentPage()]).toEqual([3, 3, "systemSettings"]);
  },
);
