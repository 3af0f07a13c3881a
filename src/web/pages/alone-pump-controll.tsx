/*
 * Lays out a page of eight pump cards above a bar with a machine-number choice and two more
 * buttons. Data runs one way: each pump number becomes a card's React key and tag, then passes
 * into that card's two fields, where it forms part of their names. No component here keeps state
 * or hands a callback to a child, so the page has no order of calls to respect.
 */
import { useId } from "react";
import { numbersTo } from "../utils/numbers-to.ts";
import { ChildTitleWidget } from "../widgets/child-title-widget.tsx";
import { FixedDropdown } from "../widgets/fixed-dropdown.tsx";
import { PageScaffold } from "../widgets/page-scaffold.tsx";
import { ProgressTextField } from "../widgets/progress-text-field.tsx";
import { PumpPicture } from "../widgets/pump-picture.tsx";
import { TaggedCard } from "../widgets/tagged-card.tsx";
import "./config-page.css";
import "./alone-pump-controll.css";

/** A labelled box that looks like a button; on this page it has no tap action. */
function ActionButton(props: {
  label: string;
  icon: string;
  width: number;
  height: number;
  /**
   * Side of the square icon in pixels. The card buttons omit it and get 16, while the two in the
   * machine bar pass 30.
   */
  iconSize?: number;
}) {
  const { label, icon, width, height, iconSize = 16 } = props;
  // HTML buttons default to submit, so the explicit type keeps a tap from submitting a form placed
  // around them. The empty alt leaves the text as the button's only accessible name.
  return (
    <button type="button" className="pump-action-button" style={{ width, height }}>
      <img src={`/assets/images/${icon}`} width={iconSize} height={iconSize} alt="" draggable={false} />
      <span>{label}</span>
    </button>
  );
}

/**
 * The id sits on the outer span so that another element can refer to this text as its heading.
 */
function SmallLabel({ icon, text, id }: { icon: string; text: string; id: string }) {
  return (
    <span id={id} className="pump-small-label">
      <img src={`/assets/images/${icon}`} width={10} height={10} alt="" draggable={false} />
      {text}
    </span>
  );
}

/** A field of a pump card under its small label, named by the pump and the label. */
function PumpField({ pump, icon, text }: { pump: number; icon: string; text: string }) {
  // Both field captions repeat on every card, so an id built from the text alone would collide;
  // useId gives each instance its own. The label still differs by pump, for example "泵3 信号状态" for
  // pump 3.
  const labelId = useId();
  return (
    <div className="pump-field-group">
      <SmallLabel id={labelId} icon={icon} text={text} />
      <ProgressTextField width={90} height={30} label={`泵${pump} ${text}`} headingId={labelId} />
    </div>
  );
}

function PumpCard({ pump }: { pump: number }) {
  return (
    <TaggedCard tag={`泵${pump}`} width={108} height={380} className="pump-control-card">
      <PumpPicture />
      <ActionButton label="测试" icon="test_icon.png" width={90} height={35} />
      <PumpField pump={pump} icon="yongliang_icon.png" text="用量/毫升" />
      <ActionButton label="排空" icon="paikong_icon.png" width={90} height={35} />
      <ActionButton label="吸入" icon="xiru_icon.png" width={90} height={35} />
      <PumpField pump={pump} icon="signal_icon.png" text="信号状态" />
    </TaggedCard>
  );
}

/** The metering pump control page: a manual-operation layout for the eight pumps. */
export function AlonePumpControll() {
  return (
    <PageScaffold>
      <ChildTitleWidget title="计量泵控制" isHome={false} />
      <div className="config-body pump-control-body">
        <div className="config-pump-row">
          {numbersTo(8).map((pump) => (
            <PumpCard key={pump} pump={pump} />
          ))}
        </div>
        <div className="pump-machine-bar">
          <div className="pump-machine-choice">
            <span className="pump-label-bold">机器号：</span>
            <FixedDropdown
              label="机器号"
              items={["10", "9"]}
              shown="10"
              width={100}
              boxWidth={140}
              boxHeight={40}
            />
          </div>
          <div className="pump-machine-actions">
            <ActionButton label="冲水" icon="chongshui_choose.png" width={100} height={35} iconSize={30} />
            <ActionButton label="冲气" icon="qichong_choose.png" width={100} height={35} iconSize={30} />
          </div>
        </div>
      </div>
    </PageScaffold>
  );
}
