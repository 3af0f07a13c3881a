import type { CSSProperties, ReactNode } from "react";
import "./maintenance-pump-card.css";

/** One metering pump's card: the pump tag, the pump picture in its ring, and the card's buttons. */
export function MaintenancePumpCard({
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
