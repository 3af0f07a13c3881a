/**
 * The wash-cage main page: eight turning compartments, the connection bar and
 * the eight pump cards, drawn from constants. The page redraws itself once a
 * second; the machines keep turning across the redraws because they stay
 * mounted.
 */
import { useEffect, useState } from "react";
import { assetUrl } from "../assets.ts";
import { numbersTo } from "../utils/numbers-to.ts";
import { AnimatedWashMachine } from "../widgets/animated-wash-machine.tsx";
import { FlushIndicator } from "../widgets/flush-indicator.tsx";
import { MainTitleWidget } from "../widgets/main-title-widget.tsx";
import { NumberTab } from "../widgets/number-tab.tsx";
import { PageScaffold } from "../widgets/page-scaffold.tsx";
import { PumpPanel } from "../widgets/pump-panel.tsx";
import "./main-page.css";
import "./wash-main-page.css";

/**
 * Sets both the number of cards and their numbering, which runs from 1 to 8.
 */
export const compartmentCount = 8;
/**
 * Milliseconds between redraws; the interval reads it once, when the page mounts.
 */
export const redrawMs = 1000;

/**
 * Only the number differs between cards, appearing in the tab and in data-compartment. The recipe,
 * the channel and the two flush indicators are the same constants on each card.
 */
function CompartmentCard({ compartment }: { compartment: number }) {
  return (
    <div className="main-card compartment-card" data-compartment={compartment}>
      <AnimatedWashMachine width={80} height={80} />
      <div className="compartment-card__text">配方2：床单</div>
      <div className="compartment-card__text">通道号：1</div>
      <FlushIndicator
        icon="assets/images/chongshui_nochoose.png"
        text="冲水"
        className="flush-indicator--large"
      />
      <FlushIndicator
        icon="assets/images/qichong_nochoose.png"
        text="冲气"
        className="flush-indicator--large"
      />
      <NumberTab text={`${compartment}仓`} className="number-tab--compartment" />
      <img className="compartment-card__handle" src={assetUrl("assets/images/bashou.png")} alt="" />
    </div>
  );
}

/**
 * The version and the connected state are fixed text, so this bar does not follow the real link.
 */
function ConnectionBar() {
  return (
    <div className="connection-bar">
      <img src={assetUrl("assets/images/wifi_icon.png")} alt="" width={30} height={30} />
      <span className="connection-bar__version">版本号V4.0</span>
      <span className="connection-bar__state">已连接</span>
    </div>
  );
}

export function WashMainPage() {
  // Each tick redraws the whole page with the same content.
  const [redraws, setRedraws] = useState(0);
  useEffect(() => {
    // The updater form is needed because the effect runs once per mount and would otherwise keep
    // the first value: adding 1 to a captured 0 would set 1 on every tick and the count would stop
    // there.
    const timer = setInterval(() => setRedraws((n) => n + 1), redrawMs);
    // Without this the interval would outlive the page and go on setting state after it is gone.
    return () => clearInterval(timer);
  }, []);

  // data-redraws exposes the count on the page element, which makes the ticks observable. The
  // cards keep the same keys on each pass, so React updates them in place.
  return (
    <PageScaffold>
      <MainTitleWidget />
      <div className="main-page-body wash-main-page" data-page="WashMainPage" data-redraws={redraws}>
        <div className="main-cards-panel">
          {numbersTo(compartmentCount).map((n) => (
            <CompartmentCard key={n} compartment={n} />
          ))}
        </div>
        <ConnectionBar />
        <PumpPanel />
      </div>
    </PageScaffold>
  );
}
