/*
 * Draws a grid of sixteen machine tiles, each with the same three fields. The machine number
 * passes from the page through the tile to the field, where it joins the label to name the input.
 * The components here hold no values of their own.
 */
import { useId } from "react";
import { numbersTo } from "../utils/numbers-to.ts";
import { ChildTitleWidget } from "../widgets/child-title-widget.tsx";
import { PageScaffold } from "../widgets/page-scaffold.tsx";
import { ProgressTextField } from "../widgets/progress-text-field.tsx";
import { TaggedCard } from "../widgets/tagged-card.tsx";
import "./config-page.css";
import "./alone-chongshui-settings.css";

/**
 * The text is the visible label, the React key within a tile and part of the field's name, so no
 * two entries may be equal.
 */
const fieldLabels = ["洗涤重量(公斤)", "冲水时间(秒)", "冲气时间(秒)"] as const;

/** A field of a machine tile under its label, named by the machine and the label. */
function MachineField({ machine, label }: { machine: number; label: string }) {
  // The same three labels recur in every tile, so an id built from the label would repeat; `useId`
  // gives each field its own.
  const labelId = useId();
  return (
    <div className="chongshui-settings-field">
      <span id={labelId} className="chongshui-settings-label">
        {label}
      </span>
      <ProgressTextField width={80} height={30} label={`机器${machine} ${label}`} headingId={labelId} />
    </div>
  );
}

/**
 * `machine` is the number shown, not an array index: with 3, the second field is named "机器3
 * 冲水时间(秒)".
 */
function MachineTile({ machine }: { machine: number }) {
  return (
    <TaggedCard tag={`机器${machine}`} boldTag={true} width={108} className="chongshui-settings-tile">
      {fieldLabels.map((label) => (
        <MachineField key={label} machine={machine} label={label} />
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
