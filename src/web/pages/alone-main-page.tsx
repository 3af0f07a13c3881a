/**
 * The standalone main page: sixteen turning machines, sixteen F/S tiles and
 * the eight pump cards, drawn from constants. The page keeps no state and
 * starts no timer; only the machines and the title bar's clock move.
 */
import { assetUrl } from "../assets.ts";
import { numbersTo } from "../utils/numbers-to.ts";
import { AnimatedWashMachine } from "../widgets/animated-wash-machine.tsx";
import { FlushIndicator } from "../widgets/flush-indicator.tsx";
import { MainTitleWidget } from "../widgets/main-title-widget.tsx";
import { NumberTab } from "../widgets/number-tab.tsx";
import { PageScaffold } from "../widgets/page-scaffold.tsx";
import { PumpPanel } from "../widgets/pump-panel.tsx";
import "./main-page.css";
import "./alone-main-page.css";

/**
 * Sets the number of machine cards and of F/S tiles alike, so the two rows cannot differ in
 * length.
 */
export const machineCount = 16;

/**
 * Only the number changes from card to card, in the data attribute and the tab text. The formula
 * line and both flush icons are the same constants for every machine.
 */
function MachineCard({ machine }: { machine: number }) {
  return (
    <div className="main-card machine-card" data-machine={machine}>
      <AnimatedWashMachine width={50} height={50} />
      <div className="machine-card__formula">配方2：床单</div>
      <div className="machine-card__flush">
        <FlushIndicator
          icon="assets/images/qichong_nochoose.png"
          text="冲气"
          className="flush-indicator--small"
        />
        <FlushIndicator
          icon="assets/images/chongshui_nochoose.png"
          text="冲水"
          className="flush-indicator--small"
        />
      </div>
      <NumberTab text={`${machine}号机`} className="number-tab--machine" />
      <img className="machine-card__handle" src={assetUrl("assets/images/bashou.png")} alt="" />
    </div>
  );
}

/**
 * Pads with a leading zero but never cuts: 7 becomes 07, 12 stays 12 and 100 would stay 100.
 */
function twoDigits(k: number): string {
  return String(k).padStart(2, "0");
}

/**
 * One number supplies both codes, so the F and S parts of a tile always agree; tile 16 reads F16
 * and S16.
 */
function FsTile({ tile }: { tile: number }) {
  return (
    <div className="fs-tile" data-tile={tile}>
      <span className="fs-tile__dot" />
      <span>F{twoDigits(tile)}</span>
      <span>S{twoDigits(tile)}</span>
    </div>
  );
}

/**
 * Both lists use the running number as their key, which is stable because entries are never
 * reordered or removed. The pump panel gets no props, so the pump cards do not depend on the
 * machine count.
 */
export function AloneMainPage() {
  return (
    <PageScaffold>
      <MainTitleWidget />
      <div className="main-page-body alone-main-page" data-page="AloneMainPage">
        <div className="main-cards-panel">
          {numbersTo(machineCount).map((n) => (
            <MachineCard key={n} machine={n} />
          ))}
        </div>
        <div className="fs-row">
          {numbersTo(machineCount).map((k) => (
            <FsTile key={k} tile={k} />
          ))}
        </div>
        <PumpPanel />
      </div>
    </PageScaffold>
  );
}
