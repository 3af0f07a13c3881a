/*
 * Lays out the alarm settings page from constant tables: one row with a button per system-wide
 * alarm, one row with a card per entry of pumpNumbers, and a bar with two fields counted in
 * seconds beside a test button. The component takes no props and holds no state, so a change to
 * the tables or to pumpNumbers changes what is drawn without touching the markup. The page's own
 * stylesheet is imported after the maintenance one, whose classes sit on the same elements, so
 * that at equal specificity its rules win.
 */
import { ChildTitleWidget } from "../widgets/child-title-widget.tsx";
import { LabelButton } from "../widgets/label-button.tsx";
import { MaintenancePumpCard } from "../widgets/maintenance-pump-card.tsx";
import { PageScaffold } from "../widgets/page-scaffold.tsx";
import { ProgressTextField } from "../widgets/progress-text-field.tsx";
import { pumpNumbers } from "../widgets/pump-panel.tsx";
import "./maintenance-page.css";
import "./alone-warning-settings.css";

/** The switch-off buttons of the four system-wide alarms. */
const systemAlarmButtons: readonly { label: string; icon: string }[] = [
  { label: "水压报警关", icon: "/assets/images/global_shuiya.png" },
  { label: "气压报警关", icon: "/assets/images/global_qiya.png" },
  { label: "水位报警关", icon: "/assets/images/global_shuiwei.png" },
  { label: "水流报警关", icon: "/assets/images/global_shuiliu.png" },
];

/** The three alarm buttons of a pump card; the feed blockage carries the picture named chuliao. */
const pumpAlarmButtons: readonly { label: string; icon: string }[] = [
  { label: "缺料报警", icon: "/assets/images/warning_queliao.png" },
  { label: "进料堵塞", icon: "/assets/images/warning_chuliao.png" },
  { label: "出料堵塞", icon: "/assets/images/warning_jinliao.png" },
];

/** Alarm settings: a layout of alarm switches and the two alarm times; no button acts yet. */
export function AloneWarningSettings() {
  // Labels double as React keys, so each must stay unique within its table. The same three pump
  // labels recur in every card without a clash, since keys need to differ only among siblings.
  // Placed side by side, the four system buttons of width 200 take 800 of the 1024 design px,
  // which leaves 224 for gaps and margins.
  return (
    <PageScaffold>
      <ChildTitleWidget title="报警设置" isHome={false} />
      <div className="maintenance-row warning-settings-system">
        {systemAlarmButtons.map((b) => (
          <LabelButton
            key={b.label}
            label={b.label}
            iconPath={b.icon}
            iconSize={30}
            width={200}
            height={100}
            fontSize={18}
            radius={10}
          />
        ))}
      </div>
      <div className="maintenance-row warning-settings-pumps">
        {pumpNumbers.map((n) => (
          <MaintenancePumpCard key={n} pumpNo={n} height={250}>
            {pumpAlarmButtons.map((b) => (
              <LabelButton
                key={b.label}
                label={b.label}
                iconPath={b.icon}
                iconSize={15}
                width={90}
                height={35}
                fontSize={13}
                radius={5}
              />
            ))}
          </MaintenancePumpCard>
        ))}
      </div>
      <div className="maintenance-bar warning-settings-bar">
        <div className="warning-settings-times">
          <b>报警时间：</b>
          <ProgressTextField width={80} height={30} label="报警时间" />
          <b>秒</b>
          <b className="warning-settings-second-label">时间间隔：</b>
          <ProgressTextField width={80} height={30} label="时间间隔" />
          <b>秒</b>
        </div>
        <LabelButton
          label="报警测试"
          iconPath="/assets/images/baojing_icon.png"
          iconSize={30}
          width={135}
          height={35}
          fontSize={16}
          radius={5}
        />
      </div>
    </PageScaffold>
  );
}
