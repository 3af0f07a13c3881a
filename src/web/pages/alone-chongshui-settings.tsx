/*
 * Builds sixteen tiles, each with the same three labelled text fields. The page passes down only
 * the machine number and keeps no state, so typed values stay within the fields and are never
 * gathered or saved here.
 */
import { numbersTo } from "../utils/numbers-to.ts";
import { ChildTitleWidget } from "../widgets/child-title-widget.tsx";
import { PageScaffold } from "../widgets/page-scaffold.tsx";
import { ProgressTextField } from "../widgets/progress-text-field.tsx";
import { TaggedCard } from "../widgets/tagged-card.tsx";
import "./config-page.css";
import "./alone-chongshui-settings.css";

/**
 * The labels double as React keys, so they must differ from each other. Their order sets the order
 * of the fields in a tile.
 */
const fieldLabels = ["洗涤重量(公斤)", "冲水时间(秒)", "冲气时间(秒)"] as const;

/**
 * The number reaches the tag alone; the fields are not told which machine they belong to.
 */
function MachineTile({ machine }: { machine: number }) {
  return (
    <TaggedCard tag={`机器${machine}`} boldTag={true} width={108} className="chongshui-settings-tile">
      {fieldLabels.map((label) => (
        <div key={label} className="chongshui-settings-field">
          <span className="chongshui-settings-label">{label}</span>
          <ProgressTextField width={80} height={30} />
        </div>
      ))}
    </TaggedCard>
  );
}

/** The flushing time settings page: weight and flushing times per machine. */
export function AloneChongshuiSettings() {
  return (
    <PageScaffold>
      <ChildTitleWidget title="冲水冲气时间设置" isHome={false} />
      <div className="config-body chongshui-settings-body">
        <div className="machine-tile-grid chongshui-settings-panel">
          {numbersTo(16).map((machine) => (
            <MachineTile key={machine} machine={machine} />
          ))}
        </div>
      </div>
    </PageScaffold>
  );
}
