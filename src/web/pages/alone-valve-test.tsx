/*
 * Lays out one card per entry of pumpNumbers, each with the same set of valve buttons, above a bar
 * with a single pump-off button. The page keeps no state, and its own buttons are given no
 * onPressed, so a tap on them starts nothing.
 */
import { ChildTitleWidget } from "../widgets/child-title-widget.tsx";
import { LabelButton } from "../widgets/label-button.tsx";
import { MaintenancePumpCard } from "../widgets/maintenance-pump-card.tsx";
import { PageScaffold } from "../widgets/page-scaffold.tsx";
import { pumpNumbers } from "../widgets/pump-panel.tsx";
import "./maintenance-page.css";
import "./alone-valve-test.css";

/**
 * Serves as button key and label alike, so the numbers must stay unique. A fifth entry would add a
 * button to each pump card, whose height is fixed at 360.
 */
const valveNumbers: readonly number[] = [1, 2, 3, 4];

/** Valve output control: the manual test panel of every pump's valves; no button acts yet. */
export function AloneValveTest() {
  return (
    <PageScaffold>
      <ChildTitleWidget title="阀输出控制" isHome={true} />
      <div className="maintenance-row valve-test-pumps">
        {pumpNumbers.map((n) => (
          <MaintenancePumpCard key={n} pumpNo={n} height={360} buttonGap={25}>
            {valveNumbers.map((v) => (
              <LabelButton
                key={v}
                label={`阀${v}`}
                iconPath="/assets/images/test_valve.png"
                iconSize={16}
                width={90}
                height={35}
                fontSize={16}
                radius={5}
              />
            ))}
          </MaintenancePumpCard>
        ))}
      </div>
      <div className="maintenance-bar valve-test-bar">
        <LabelButton
          label="水泵关"
          iconPath="/assets/images/test_closepump.png"
          iconSize={30}
          width={120}
          height={35}
          fontSize={16}
          radius={5}
        />
      </div>
    </PageScaffold>
  );
}
