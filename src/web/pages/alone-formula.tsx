/*
 * Draws the formula page: a panel of machine tiles on one side, and on the other a header line
 * above a table of pump rows. The page component owns the only state, the selected machine and the
 * ticks, and hands it down to the tiles, which report taps back by index. The header and the pump
 * rows receive none of that state, so selecting a machine changes the tiles alone. Column widths
 * and titles come from one list that the table's header and its rows share.
 */
import { useId, useState } from "react";
import { screenLog } from "../screen-console.ts";
import { numbersTo } from "../utils/numbers-to.ts";
import { ChildTitleWidget } from "../widgets/child-title-widget.tsx";
import { FixedDropdown } from "../widgets/fixed-dropdown.tsx";
import { PageScaffold } from "../widgets/page-scaffold.tsx";
import { ProgressTextField } from "../widgets/progress-text-field.tsx";
import "./config-page.css";
import "./alone-formula.css";

/**
 * Must stay even: the tiles are laid out in two columns of `machineCount / 2`, and an odd count
 * would give fractional indexes.
 */
const machineCount = 16;
const pumpCount = 8;
/** The formula fields sit 5 in from the left. */
const fieldPadding = { left: 5, top: 0, right: 0, bottom: 0 };

/**
 * One tick per machine, with only index 0 set, which matches the initially selected machine. It is
 * handed to `useState` uncalled, so the array is built on mount and not on each render.
 */
const initialChecks = (): boolean[] => Array.from({ length: machineCount }, (_, i) => i === 0);

/**
 * Holds no state: highlight and tick are drawn from the props, and a tap shows only after the page
 * has updated its state. The label and the checkbox are separate targets with separate callbacks.
 */
function MachineTile(props: {
  /**
   * Counts from 0 and is what both callbacks receive; the name and `data-machine` add one, so
   * index 0 is shown as "机器1".
   */
  index: number;
  selected: boolean;
  checked: boolean;
  onLabelTap: (index: number) => void;
  onCheck: (index: number, checked: boolean) => void;
}) {
  const { index, selected, checked, onLabelTap, onCheck } = props;
  const name = `机器${index + 1}`;
  return (
    <div className={selected ? "formula-machine selected" : "formula-machine"} data-machine={index + 1}>
      <span className="formula-machine-dot" />
      <button type="button" className="formula-machine-label" onClick={() => onLabelTap(index)}>
        {name}
      </button>
      {/* The box is drawn 20 by 20; the label around it is the finger's 40 by 40 area. */}
      <label className="formula-machine-check-area">
        <input
          type="checkbox"
          className="formula-machine-check"
          aria-label={name}
          checked={checked}
          onChange={(e) => onCheck(index, e.target.checked)}
        />
      </label>
    </div>
  );
}

/**
 * Takes no props, so it looks the same whichever machine is selected.
 */
function FormulaHeader() {
  return (
    <div className="formula-header">
      <span className="formula-header-group">
        <span className="formula-label-bold">配方号：</span>
        <FixedDropdown
          label="配方号"
          items={["1", "2"]}
          shown="1"
          width={100}
          boxWidth={120}
          boxHeight={35}
        />
      </span>
      <span className="formula-header-group">
        <span className="formula-label-bold">信号：</span>
        <FixedDropdown label="信号" items={["1", "2"]} shown="1" width={100} boxWidth={120} boxHeight={35} />
      </span>
      <span className="formula-header-group">
        <span className="formula-label-bold">物品名称：</span>
        <ProgressTextField width={160} height={35} padding={fieldPadding} hintText="" label="物品名称" />
      </span>
    </div>
  );
}

/**
 * The order matters, because `PumpRow` picks the columns by position. A title is also the header
 * cell's key and, for the text columns, part of the field's name, as in "泵2 延时/秒", so titles must
 * be distinct.
 */
const columns: readonly { title: string; width: number }[] = [
  { title: "泵", width: 80 },
  { title: "助剂名称", width: 150 },
  { title: "优先级", width: 100 },
  { title: "用量/毫升", width: 120 },
  { title: "延时/秒", width: 120 },
];

/** A field of the pump table, named by its pump and its column, under the table's header. */
function PumpField(props: { pump: number; column: string; width: number; headingId: string }) {
  // `width` is the input's own width, which the caller keeps below that of the cell: 120 in the
  // 150 wide name column, 100 in the 120 wide ones.
  const { pump, column, width, headingId } = props;
  return (
    <ProgressTextField
      width={width}
      height={30}
      padding={fieldPadding}
      hintText=""
      label={`泵${pump} ${column}`}
      headingId={headingId}
    />
  );
}

function PumpRow({ pump, headingId }: { pump: number; headingId: string }) {
  // Unpacked by position: moving an entry in `columns` without moving it here would put a cell
  // under the wrong title. Each cell takes its column's width, which keeps it in line with the
  // header.
  const [pumpCol, nameCol, priorityCol, amountCol, delayCol] = columns;
  return (
    <div className="formula-row" data-pump={pump}>
      <div className="formula-cell" style={{ width: pumpCol.width }}>
        <span className="formula-pump-name">{`泵${pump}`}</span>
      </div>
      <div className="formula-cell" style={{ width: nameCol.width }}>
        <PumpField pump={pump} column={nameCol.title} width={120} headingId={headingId} />
      </div>
      <div className="formula-cell" style={{ width: priorityCol.width }}>
        <FixedDropdown
          label={`泵${pump}优先级`}
          items={["低", "高"]}
          shown="低"
          width={70}
          boxWidth={80}
          boxHeight={30}
          className="formula-priority"
        />
      </div>
      <div className="formula-cell" style={{ width: amountCol.width }}>
        <PumpField pump={pump} column={amountCol.title} width={100} headingId={headingId} />
      </div>
      <div className="formula-cell" style={{ width: delayCol.width }}>
        <PumpField pump={pump} column={delayCol.title} width={100} headingId={headingId} />
      </div>
    </div>
  );
}

/** The formula settings page: machine selection and the per-pump formula table. */
export function AloneFormula() {
  // _AloneFormulaState
  const [_selectedMachine, setSelectedMachine] = useState(0);
  // Kept apart from the selection, since ticking a box does not select its machine, and several
  // boxes or none may be ticked.
  const [_machineChecks, setMachineChecks] = useState(initialChecks);
  const tableHeaderId = useId();

  // Tapping a name selects the machine and resets the ticks to that one alone. With indexes 0 and
  // 4 ticked, tapping index 2 leaves only index 2 ticked.
  const onLabelTap = (k: number) => {
    screenLog(`点击了机器${k}`);
    setSelectedMachine(k);
    setMachineChecks(Array.from({ length: machineCount }, (_, i) => i === k));
  };
  // Changes one tick and leaves the others and the selection as they are. It maps the latest state
  // into a new array, so quick successive changes are not lost and React sees a new value.
  const onCheck = (k: number, checked: boolean) => {
    setMachineChecks((checks) => checks.map((c, i) => (i === k ? checked : c)));
  };
  // Builds the tile for a zero-based index, giving all tiles the same two handlers.
  const tile = (index: number) => (
    <MachineTile
      key={index}
      index={index}
      selected={_selectedMachine === index}
      checked={_machineChecks[index]}
      onLabelTap={onLabelTap}
      onCheck={onCheck}
    />
  );

  // The machines run down the columns: row 1 holds indexes 0 and 8, "机器1" and "机器9", and row 8
  // holds 7 and 15. `row` counts from 1, hence the `row - 1`. The table header's id goes to every
  // pump row, so that its fields can refer to the header above them.
  return (
    <PageScaffold>
      <ChildTitleWidget title="配方设置" isHome={false} />
      <div className="config-body formula-body">
        <div className="config-panel formula-machines">
          {numbersTo(machineCount / 2).map((row) => (
            <div key={row} className="formula-machine-row">
              {tile(row - 1)}
              {tile(row - 1 + machineCount / 2)}
            </div>
          ))}
        </div>
        <div className="config-panel formula-panel">
          <FormulaHeader />
          <div id={tableHeaderId} className="formula-table-header">
            {columns.map((c) => (
              <span key={c.title} style={{ width: c.width }}>
                {c.title}
              </span>
            ))}
          </div>
          <div className="formula-rows">
            {numbersTo(pumpCount).map((pump) => (
              <PumpRow key={pump} pump={pump} headingId={tableHeaderId} />
            ))}
          </div>
        </div>
      </div>
    </PageScaffold>
  );
}
