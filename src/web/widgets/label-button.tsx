import type { CSSProperties } from "react";
import "./label-button.css";

/** The blue labelled boxes of the maintenance pages: an icon and a white label. */
export interface LabelButtonProps {
  label: string;
  /** Image URL under /assets/images/; none draws the label alone. */
  iconPath?: string;
  iconSize?: number;
  width?: number;
  height: number;
  fontSize: number;
  radius: number;
  bold?: boolean;
  /** Tap action; a button without one only looks like a button. */
  onPressed?: () => void;
}

export function LabelButton({
  label,
  iconPath,
  iconSize = 16,
  width,
  height,
  fontSize,
  radius,
  bold = false,
  onPressed,
}: LabelButtonProps) {
  const style: CSSProperties = {
    width,
    height,
    fontSize,
    borderRadius: radius,
    fontWeight: bold ? 700 : 400,
  };
  return (
    <button type="button" className="label-button" style={style} onClick={onPressed}>
      {iconPath ? (
        <img className="label-button-icon" src={iconPath} alt="" width={iconSize} height={iconSize} />
      ) : null}
      <span className="label-button-text">{label}</span>
    </button>
  );
}
