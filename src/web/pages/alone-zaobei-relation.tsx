/*
 * Shows a grid of on/off switches, one for each pair of pump and soap cup. The page's state object
 * owns one notifier per pair, and each card receives its pump's row and binds a switch to each
 * notifier. Nothing is loaded or saved here, so a new state starts with every pair off.
 */
import { numbersTo } from "../utils/numbers-to.ts";
import { BoundOptionSwitch } from "../widgets/bound-option-switch.tsx";
import { ChildTitleWidget } from "../widgets/child-title-widget.tsx";
import { PageScaffold } from "../widgets/page-scaffold.tsx";
import { type PageState, usePageState } from "../widgets/page-state.ts";
import { PumpPicture } from "../widgets/pump-picture.tsx";
import { TaggedCard } from "../widgets/tagged-card.tsx";
import { ValueNotifier } from "../widgets/value-notifier.ts";
import "./config-page.css";
import "./alone-zaobei-relation.css";

const pumpCount = 8;
const soapCupCount = 4;

class _AloneZaobeiRelationState implements PageState {
  /** `_controllers[p][c]`: pump p+1 is related to soap cup c+1. */
  _controllers: ValueNotifier<boolean>[][] = [];

  initState(): void {
    // The inner factory runs for each pair, giving 8 × 4 = 32 separate notifiers; a shared one
    // would flip several switches together.
    this._controllers = Array.from({ length: pumpCount }, () =>
      Array.from({ length: soapCupCount }, () => new ValueNotifier(false)),
    );
  }

  dispose(): void {
    for (const cups of this._controllers) {
      for (const cell of cups) cell.dispose();
    }
  }
}

/**
 * The cup index is 0-based in the row and 1-based on screen: the switch 泵3, 皂杯2 is bound to
 * _controllers[2][1].
 */
function PumpCard({ pump, cups }: { pump: number; cups: ValueNotifier<boolean>[] }) {
  return (
    <TaggedCard tag={`泵${pump}`} width={108} height={380} className="zaobei-card">
      <PumpPicture />
      {cups.map((cell, c) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the four soap cups are fixed
        <div key={c} className="zaobei-entry" data-cup={c + 1}>
          <span className="zaobei-entry-label">
            <img src="/assets/images/zaobei_icon.png" width={10} height={10} alt="" draggable={false} />
            {`皂杯${c + 1}`}
          </span>
          <BoundOptionSwitch notifier={cell} onText="相关" offText="不相关" width={90} />
        </div>
      ))}
    </TaggedCard>
  );
}

/** The soap-cup relation page: which soap cups each pump is related to. */
export function AloneZaobeiRelation() {
  // initState must have run before the cards render, because an empty _controllers would hand them
  // undefined for cups.
  const state = usePageState(() => new _AloneZaobeiRelationState());
  return (
    <PageScaffold>
      <ChildTitleWidget title="皂杯关联设置" isHome={false} />
      <div className="config-body zaobei-body">
        <div className="config-pump-row">
          {numbersTo(pumpCount).map((pump) => (
            <PumpCard key={pump} pump={pump} cups={state._controllers[pump - 1]} />
          ))}
        </div>
      </div>
    </PageScaffold>
  );
}
