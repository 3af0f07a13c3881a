/*
 * Draws a settings page of on/off switches and keeps their values in file-scope holders that last
 * only as long as one showing of the page. The page state's initState makes thirty fresh holders,
 * all off, and stores them in the file-scope variables; the rendering code reads those variables
 * and hands each holder to one switch. The state therefore has to be initialised before the page's
 * elements are built. Leaving the page disposes the holders, so the next visit starts with all
 * switches off again. No choice is saved or sent from here.
 */
import { numbersTo } from "../utils/numbers-to.ts";
import { BoundOptionSwitch } from "../widgets/bound-option-switch.tsx";
import { ChildTitleWidget } from "../widgets/child-title-widget.tsx";
import { FixedDropdown } from "../widgets/fixed-dropdown.tsx";
import { PageScaffold } from "../widgets/page-scaffold.tsx";
import { type PageState, usePageState } from "../widgets/page-state.ts";
import { TaggedCard } from "../widgets/tagged-card.tsx";
import { ValueNotifier } from "../widgets/value-notifier.ts";
import "./config-page.css";
import "./alone-system-settings.css";

/**
 * Sizes the three per-pump holder arrays and also sets how many cards are drawn, so a card's index
 * cannot run past its array. With 8 pumps there are 3 × 8 + 6 = 30 holders and as many switches.
 */
const pumpCount = 8;

// The page's choices. They exist from the page state's initialisation to its
// disposal; nothing outside that span reads them.
let _pumpUseControllers: ValueNotifier<boolean>[] = [];
let _pumpCheckControllers: ValueNotifier<boolean>[] = [];
let _pumpFlushControllers: ValueNotifier<boolean>[] = [];
/**
 * This and the five below have no starting value: they are undefined until initState assigns them,
 * although their types do not say so, and the compiler does not flag a read made inside a
 * function.
 */
let _soapCupController: ValueNotifier<boolean>;
let _waterFlowController: ValueNotifier<boolean>;
let _pumpModeController: ValueNotifier<boolean>;
let _manualFeedController: ValueNotifier<boolean>;
let _restartSoapController: ValueNotifier<boolean>;
let _waterLevelController: ValueNotifier<boolean>;

/**
 * The callback runs once per element, so each pump gets a holder of its own. Filling the array
 * with one shared ValueNotifier would tie the same switch on all eight cards together.
 */
const offHolders = (): ValueNotifier<boolean>[] =>
  Array.from({ length: pumpCount }, () => new ValueNotifier(false));

class _AloneSystemSettingsState implements PageState {
  /**
   * The holders this state made, in the order they were made, which is also
   * the order they are released in. A fresh state of the page shown again in
   * place is initialised before this one is disposed, so the disposal must not
   * go by the file-scope variables, which then already hold the new holders.
   */
  #created: ValueNotifier<boolean>[] = [];

  initState(): void {
    _pumpUseControllers = offHolders();
    _pumpCheckControllers = offHolders();
    _pumpFlushControllers = offHolders();
    _soapCupController = new ValueNotifier(false);
    _waterFlowController = new ValueNotifier(false);
    _pumpModeController = new ValueNotifier(false);
    _manualFeedController = new ValueNotifier(false);
    _restartSoapController = new ValueNotifier(false);
    _waterLevelController = new ValueNotifier(false);
    // A holder added above must be listed here too, because dispose goes by this list alone. The
    // spreads flatten the arrays: pump 1's use holder is entry 0, its check holder entry 8, its
    // flush holder entry 16, and the six system holders are entries 24 to 29.
    this.#created = [
      ..._pumpUseControllers,
      ..._pumpCheckControllers,
      ..._pumpFlushControllers,
      _soapCupController,
      _waterFlowController,
      _pumpModeController,
      _manualFeedController,
      _restartSoapController,
      _waterLevelController,
    ];
  }

  /** Releases use, check and flush, each from pump 1 to 8, then the six system holders. */
  dispose(): void {
    for (const holder of this.#created) holder.dispose();
    // Emptied so that a repeated dispose would find nothing left to release.
    this.#created = [];
  }
}

/** The formula numbers drawn as selected; the selector does not respond to taps. */
const selectedFormulas: ReadonlySet<number> = new Set([3, 4]);

function PumpCard({ pump }: { pump: number }) {
  // Pump numbers start at 1 and array indexes at 0, so pump 5 reads entry 4 of each array.
  const i = pump - 1;
  return (
    <TaggedCard tag={`泵${pump}`} width={108} height={190} className="system-pump-card">
      <BoundOptionSwitch notifier={_pumpUseControllers[i]} onText="使用" offText="不使用" width={90} />
      <BoundOptionSwitch notifier={_pumpCheckControllers[i]} onText="检测" offText="不检测" width={90} />
      <BoundOptionSwitch notifier={_pumpFlushControllers[i]} onText="先冲" offText="后冲" width={90} />
    </TaggedCard>
  );
}

/**
 * The class and aria-selected come from the same set lookup, so the look and the accessibility
 * state of a number cannot disagree.
 */
function FormulaSelector() {
  return (
    <div className="system-formula-row">
      <span className="system-label-bold">配方选择器：</span>
      <div className="system-formula-buttons">
        {numbersTo(16).map((n) => (
          <span
            key={n}
            className={selectedFormulas.has(n) ? "system-formula-button selected" : "system-formula-button"}
            aria-selected={selectedFormulas.has(n)}
          >
            {n}
          </span>
        ))}
      </div>
    </div>
  );
}

function LabelledSwitch(props: {
  label: string;
  /**
   * Passed in by the page, which reads the file-scope variable at render time; true shows onText
   * and false shows offText.
   */
  notifier: ValueNotifier<boolean>;
  onText: string;
  offText: string;
}) {
  return (
    <div className="system-labelled-switch">
      <span className="system-label-bold system-switch-label">{props.label}</span>
      <BoundOptionSwitch
        notifier={props.notifier}
        onText={props.onText}
        offText={props.offText}
        width={100}
      />
    </div>
  );
}

/** The system settings page: per-pump and system-wide options. */
export function AloneSystemSettings() {
  // Stands ahead of the JSX because building it already reads the six system holders, and the pump
  // cards index the arrays when they render.
  usePageState(() => new _AloneSystemSettingsState());
  // The drop-down near the end gets a constant shown value, so picking 9 closes the list and the
  // box still reads 10.
  return (
    <PageScaffold>
      <ChildTitleWidget title="系统设定" isHome={false} />
      <div className="config-body system-settings">
        <div className="config-pump-row">
          {numbersTo(pumpCount).map((pump) => (
            <PumpCard key={pump} pump={pump} />
          ))}
        </div>
        <div className="config-panel system-panel">
          <FormulaSelector />
          <div className="system-line" />
          <div className="system-switch-row">
            <LabelledSwitch
              label="皂杯信号控制："
              notifier={_soapCupController}
              onText="组合皂杯"
              offText="单个皂杯"
            />
            <LabelledSwitch label="水流检测：" notifier={_waterFlowController} onText="允许" offText="禁止" />
            <LabelledSwitch
              label="水泵工作模式"
              notifier={_pumpModeController}
              onText="手动"
              offText="自动"
            />
          </div>
          <div className="system-switch-row">
            <LabelledSwitch
              label="手动加料控制："
              notifier={_manualFeedController}
              onText="允许"
              offText="禁止"
            />
            <LabelledSwitch
              label="重启皂杯控制"
              notifier={_restartSoapController}
              onText="允许"
              offText="禁止"
            />
            <LabelledSwitch
              label="水位检测："
              notifier={_waterLevelController}
              onText="允许"
              offText="禁止"
            />
          </div>
          <div className="system-line" />
          <div className="system-max-pumps">
            <span className="system-label-bold">最多同时工作泵数：</span>
            <FixedDropdown
              label="最多同时工作泵数"
              items={["10", "9"]}
              shown="10"
              width={100}
              boxWidth={140}
              boxHeight={40}
            />
          </div>
        </div>
      </div>
    </PageScaffold>
  );
}
