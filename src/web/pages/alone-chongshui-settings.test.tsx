/*
 * Checks that the settings page has three empty fields per machine, that typing stays in one
 * field, and that nothing outlives the page.
 */
import { render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { AloneChongshuiSettings } from "./alone-chongshui-settings.tsx";

const fields = () => screen.getAllByRole("textbox") as HTMLInputElement[];
/**
 * getByText matches the whole text, so 机器1 does not also find 机器12. From the tag, closest climbs
 * to the card around it.
 */
const tile = (n: number) => screen.getByText(`机器${n}`).closest(".tagged-card") as HTMLElement;

describe("AloneChongshuiSettings", () => {
  it("shows sixteen tiles, each with its three labelled empty fields", () => {
    render(<AloneChongshuiSettings />);
    for (let n = 1; n <= 16; n++) {
      const t = tile(n);
      for (const label of ["洗涤重量(公斤)", "冲水时间(秒)", "冲气时间(秒)"]) {
        expect(within(t).getByText(label)).toBeInTheDocument();
      }
      expect(within(t).getAllByRole("textbox")).toHaveLength(3);
    }
    // 16 tiles with 3 fields each.
    expect(fields()).toHaveLength(48);
    expect(fields().every((f) => f.value === "")).toBe(true);
  });

  it("keeps a typed time in its own field only, and all are empty on the next visit", async () => {
    const user = userEvent.setup();
    const first = render(<AloneChongshuiSettings />);
    // Index 1 is the second field, the water time, as the fields follow the label order.
    const water9 = within(tile(9)).getAllByRole("textbox")[1] as HTMLInputElement;
    await user.type(water9, "15");
    await user.tab();
    expect(water9.value).toBe("15");
    expect(fields().filter((f) => f.value !== "")).toEqual([water9]);
    // Unmounting and rendering anew stands for leaving the page and coming back.
    first.unmount();
    render(<AloneChongshuiSettings />);
    expect(fields().every((f) => f.value === "")).toBe(true);
  });
});
