/*
 * Lays out sixteen machine tiles in a grid, each with two boxes marked up as radios. The chosen
 * state is a constant handed from the tile to its boxes; with no state and no click handler, a tap
 * cannot move it.
 */
import { numbersTo } from "../utils/numbers-to.ts";
import { ChildTitleWidget } from "../widgets/child-title-widget.tsx";
import { PageScaffold } from "../widgets/page-scaffold.tsx";
import { TaggedCard } from "../widgets/tagged-card.tsx";
import "./config-page.css";
import "./alone-chongshui-page.css";

/**
 * One flag drives both the class for the look and aria-checked for assistive technology, so the
 * two cannot disagree. The icon comes separately, and the caller must pick the picture that fits
 * the flag.
 */
function FlushBox(props: { label: string; icon: string; chosen: boolean }) {
  const { label, icon, chosen } = props;
  return (
    <div className={chosen ? "chongshui-box chosen" : "chongshui-box"} aria-checked={chosen} role="radio">
      <img src={`/assets/images/${icon}`} width={20} alt="" draggable={false} />
      <span>{label}</span>
    </div>
  );
}

/**
 * The number gives both the visible tag and the radio group's name, which is how one machine's
 * pair is told from another's.
 */
function MachineTile({ machine }: { machine: number }) {
  return (
    <TaggedCard tag={`机器${machine}`} boldTag={true} width={108} className="chongshui-tile">
      <img
        className="chongshui-machine"
        src="/assets/images/xiyiji.png"
        width={50}
        height={50}
        alt=""
        draggable={false}
      />
      <img className="chongshui-handle" src="/assets/images/bashou.png" alt="" draggable={false} />
      <div className="chongshui-boxes" role="radiogroup" aria-label={`机器${machine}`}>
        <FlushBox label="冲水" icon="chongshui_choose.png" chosen={true} />
        <FlushBox label="冲气" icon="qichong_nochoose.png" chosen={false} />
      </div>
    </TaggedCard>
  );
}

/** The flushing page: water flushing drawn as chosen for every machine. */
export function AloneChongshuiPage() {
  return (
    <PageScaffold>
      <ChildTitleWidget title="冲水界面" isHome={false} />
      <div className="config-body chongshui-body">
        <div className="machine-tile-grid chongshui-panel">
          {numbersTo(16).map((machine) => (
            <MachineTile key={machine} machine={machine} />
          ))}
        </div>
      </div>
    </PageScaffold>
  );
}
