/*
 * Drives the switch through a small stateful host, because the component keeps no value of its
 * own: a tap only calls onChange, and the new look appears once the host passes the value back.
 * One test taps it on and off again.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { OptionSwitch } from "./option-switch.tsx";

function Bound() {
  const [value, setValue] = useState(false);
  return <OptionSwitch value={value} onChange={setValue} onText="相关" offText="不相关" width={90} />;
}

describe("OptionSwitch", () => {
  it("flips on a tap: green with the on-text, grey with the off-text, thumb sliding", () => {
    render(<Bound />);
    const toggle = screen.getByRole("switch");
    const thumb = toggle.querySelector<HTMLElement>(".option-switch__thumb")!;
    expect(toggle).toHaveAttribute("aria-checked", "false");
    expect(toggle).toHaveTextContent("不相关");
    expect(toggle.style.background).toBe("rgb(158, 158, 158)");
    expect(thumb.style.transform).toBe("translateX(0px)");

    fireEvent.click(toggle);
    expect(toggle).toHaveAttribute("aria-checked", "true");
    expect(toggle).toHaveTextContent("相关");
    expect(toggle.style.background).toBe("rgb(76, 175, 80)");
    // Travel is the width less the thumb and both insets: 90 - 24 - 2 * 3 = 60.
    expect(thumb.style.transform).toBe("translateX(60px)");
    expect(toggle.style.width).toBe("90px");

    fireEvent.click(toggle);
    expect(toggle).toHaveAttribute("aria-checked", "false");
  });
});
