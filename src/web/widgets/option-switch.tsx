/**
 * The option switch of the settings pages: 30 high with rounded ends, green
 * with the thumb at the right and the on-text to its left when on, grey with
 * the thumb at the left and the off-text to its right when off. A tap anywhere
 * flips it; it follows its value with a 250 ms slide.
 */
import { palette } from "../colors.ts";
import "./option-switch.css";

export interface OptionSwitchProps {
  value: boolean;
  onChange: (value: boolean) => void;
  onText: string;
  offText: string;
  /** Default 90. */
  width?: number;
}

export const switchHeight = 30;
const thumbInset = 3;
const thumbSize = switchHeight - 2 * thumbInset;

export function OptionSwitch({ value, onChange, onText, offText, width = 90 }: OptionSwitchProps) {
  const thumbTravel = width - thumbSize - 2 * thumbInset;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      className="option-switch"
      data-on={value}
      style={{ width, background: value ? palette.switchOn : palette.switchOff }}
      onClick={() => onChange(!value)}
    >
      <span
        className="option-switch__text"
        style={
          value
            ? { left: 0, right: thumbSize + thumbInset, paddingLeft: 8 }
            : { left: thumbSize + thumbInset, right: 0, paddingRight: 8 }
        }
      >
        {value ? onText : offText}
      </span>
      <span
        className="option-switch__thumb"
        style={{
          width: thumbSize,
          height: thumbSize,
          top: thumbInset,
          left: thumbInset,
          transform: `translateX(${value ? thumbTravel : 0}px)`,
        }}
      />
    </button>
  );
}
