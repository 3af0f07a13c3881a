import type { CSSProperties, ReactNode } from "react";
import "./alone-warning-settings-parts.css";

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

/** One metering pump's card: the pump tag, the pump picture in its ring, and the card's buttons. */
export function PumpCard({
  pumpNo,
  height,
  buttonGap,
  children,
}: {
  pumpNo: number;
  height: number;
  /** Fixed gap between the buttons, grouped in the middle; none spreads them evenly. */
  buttonGap?: number;
  children: ReactNode;
}) {
  const buttonsStyle: CSSProperties | undefined =
    buttonGap === undefined ? undefined : { gap: buttonGap, justifyContent: "center" };
  return (
    <section className="maintenance-pump-card" style={{ height }} aria-label={`泵${pumpNo}`}>
      <span className="maintenance-pump-tag">泵{pumpNo}</span>
      <div className="maintenance-pump-ring">
        <img src="/assets/images/pump_img.png" alt="" width={40} height={40} />
      </div>
      <div className="maintenance-pump-buttons" style={buttonsStyle}>
        {children}
      </div>
    </section>
  );
}

/** Pump numbers 1 to 8, left to right. */
export const pumpNumbers: readonly number[] = [1, 2, 3, 4, 5, 6, 7, 8];
