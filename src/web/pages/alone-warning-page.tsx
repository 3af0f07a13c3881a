/*
 * Renders an alarm overview from two constant tables: coloured badges for the system-wide alarms
 * and a grid with one row per pump alarm and one column per pump. The page component maps over the
 * tables and passes each entry to a small component that picks colour or picture from its present
 * flag. No state or live data is involved, so the result is the same at each render.
 */
import { argb } from "../colors.ts";
import { ChildTitleWidget } from "../widgets/child-title-widget.tsx";
import { LabelButton } from "../widgets/label-button.tsx";
import { PageScaffold } from "../widgets/page-scaffold.tsx";
import { pumpNumbers } from "../widgets/pump-panel.tsx";
import "./alone-warning-page.css";

/**
 * The label is also the React key of the badge, so two alarms must not share one.
 */
interface SystemAlarm {
  label: string;
  icon: string;
  present: boolean;
}

/** The four system-wide alarms in the order shown; the states are fixed. */
const systemAlarms: readonly SystemAlarm[] = [
  { label: "水压", icon: "/assets/images/warning_shuiya.png", present: true },
  { label: "气压", icon: "/assets/images/warning_qiya.png", present: false },
  { label: "水位", icon: "/assets/images/warning_shuiwei.png", present: false },
  { label: "水流", icon: "/assets/images/warning_shuiliu.png", present: false },
];

/**
 * There is no pump number here: one flag fills a whole row, so 进料堵塞 being present marks all eight
 * pumps.
 */
interface PumpAlarm {
  label: string;
  present: boolean;
}

/** The three alarms of every pump; each state holds for all eight pumps. */
const pumpAlarms: readonly PumpAlarm[] = [
  { label: "缺料", present: false },
  { label: "进料堵塞", present: true },
  { label: "出料堵塞", present: false },
];

/**
 * Alpha comes first in these values, then red, green and blue; ff makes both colours opaque.
 */
const presentColor = argb(0xfff20000);
const absentColor = argb(0xff1aaa6d);

function SystemAlarmBadge({ alarm }: { alarm: SystemAlarm }) {
  // The state is also written to data-state, so it can be read without comparing colours. The icon
  // has an empty alt because the label beside it already names the alarm.
  return (
    <div
      className="warning-badge"
      data-state={alarm.present ? "present" : "absent"}
      style={{ backgroundColor: alarm.present ? presentColor : absentColor }}
    >
      <img src={alarm.icon} alt="" width={30} height={30} />
      <span>{alarm.label}</span>
    </div>
  );
}

function PumpAlarmMark({ alarm, pumpNo }: { alarm: PumpAlarm; pumpNo: number }) {
  // Gives each picture a text of its own: pump 3 with 缺料 absent becomes 泵3缺料：正常, so the state does
  // not depend on seeing the image.
  const name = `泵${pumpNo}${alarm.label}`;
  // A present alarm is drawn at 40 and an absent one at 20, so size as well as picture sets them
  // apart.
  return alarm.present ? (
    <img src="/assets/images/warning_yes.png" alt={`${name}：报警`} width={40} height={40} />
  ) : (
    <img src="/assets/images/warning_no.png" alt={`${name}：正常`} width={20} height={20} />
  );
}

/** Alarm status: the system-wide alarms and every pump's alarms, drawn from fixed states. */
export function AloneWarningPage() {
  // The table is built from div elements, so the role attributes are what make it a table to
  // assistive tools and to role queries. The empty first header cell stands above the alarm names
  // and keeps the pump headings over their own columns.
  return (
    <PageScaffold>
      <ChildTitleWidget title="报警状态" isHome={true} />
      <div className="warning-panel">
        <div className="warning-badges">
          {systemAlarms.map((alarm) => (
            <SystemAlarmBadge key={alarm.label} alarm={alarm} />
          ))}
        </div>
        <div className="warning-table" role="table" aria-label="计量泵报警">
          <div className="warning-table-row warning-table-head" role="row">
            <div className="warning-table-name" role="columnheader" />
            {pumpNumbers.map((n) => (
              <div key={n} className="warning-table-cell" role="columnheader">
                <img src="/assets/images/warning_pump.png" alt="" width={20} height={20} />
                <b>泵{n}</b>
              </div>
            ))}
          </div>
          {pumpAlarms.map((alarm) => (
            <div key={alarm.label} className="warning-table-row" role="row">
              <div className="warning-table-name" role="rowheader">
                {alarm.label}
              </div>
              {pumpNumbers.map((n) => (
                <div key={n} className="warning-table-cell" role="cell">
                  <PumpAlarmMark alarm={alarm} pumpNo={n} />
                </div>
              ))}
            </div>
          ))}
        </div>
      </div>
      <div className="warning-stop-bar">
        <LabelButton
          label="停止报警"
          iconPath="/assets/images/stop_warning.png"
          iconSize={30}
          width={140}
          height={35}
          fontSize={16}
          radius={5}
        />
      </div>
    </PageScaffold>
  );
}
