/**
 * The pump status table and the pump panel of the two main pages: eight pump
 * cards, each filled and bordered in the colours of its pump's state, with
 * the state's icon, its name above its code, and the corner label 泵1 to 泵8.
 */

import { assetUrl } from "../assets.ts";
import { argb } from "../colors.ts";
import { numbersTo } from "../utils/numbers-to.ts";
import { TriangleLabel } from "./triangle-label.tsx";
import "./pump-panel.css";

export type PumpStatusCode = "T1" | "T2" | "T3" | "T4" | "T5" | "T6";

/** One pump card's state: the keys "name", "code", "color", "borderColor" and "icon". */
export interface PumpStatusRecord {
  name: string;
  code: PumpStatusCode;
  /** Card fill. */
  color: string;
  /** Card border and corner label. */
  borderColor: string;
  /** Asset path of the state's icon. */
  icon: string;
}

function rgb(r: number, g: number, b: number): string {
  return argb((0xff << 24) | (r << 16) | (g << 8) | b);
}

/** The states a pump card can show. */
export const pumpStatusTable: Readonly<Record<PumpStatusCode, Readonly<PumpStatusRecord>>> = {
  T1: {
    code: "T1",
    name: "等待",
    color: rgb(220, 245, 219),
    borderColor: rgb(69, 189, 104),
    icon: "assets/images/pump_status_1.png",
  },
  T2: {
    code: "T2",
    name: "加料",
    color: rgb(255, 243, 229),
    borderColor: rgb(249, 153, 49),
    icon: "assets/images/pump_status_2.png",
  },
  T3: {
    code: "T3",
    name: "延时",
    color: rgb(247, 242, 255),
    borderColor: rgb(132, 99, 250),
    icon: "assets/images/pump_status_3.png",
  },
  T4: {
    code: "T4",
    name: "完成",
    color: rgb(226, 241, 255),
    borderColor: rgb(94, 169, 255),
    icon: "assets/images/pump_status_4.png",
  },
  T5: {
    code: "T5",
    name: "堵塞",
    color: rgb(250, 233, 231),
    borderColor: rgb(249, 121, 114),
    icon: "assets/images/pump_status_5.png",
  },
  T6: {
    code: "T6",
    name: "未设",
    color: rgb(247, 247, 247),
    borderColor: rgb(198, 198, 198),
    icon: "assets/images/pump_status_6.png",
  },
};

export const pumpCount = 8;
/** Pump numbers 1 to 8, left to right. */
export const pumpNumbers: readonly number[] = numbersTo(pumpCount);

/** The records of pumps 1 to 8, made afresh: every pump is in state T1 ("等待"). */
export function makePumpRecords(): PumpStatusRecord[] {
  return Array.from({ length: pumpCount }, () => ({ ...pumpStatusTable.T1 }));
}

export interface PumpCardProps {
  /** Pump number, 1 to 8. */
  pump: number;
  record: PumpStatusRecord;
}

export function PumpCard({ pump, record }: PumpCardProps) {
  return (
    <div
      className="pump-card"
      data-pump={pump}
      data-code={record.code}
      style={{ backgroundColor: record.color, borderColor: record.borderColor }}
    >
      <img className="pump-card__icon" src={assetUrl(record.icon)} alt="" width={35} height={35} />
      <div className="pump-card__state">
        <span className="pump-card__name">{record.name}</span>
        <span className="pump-card__code">{record.code}</span>
      </div>
      <div className="pump-card__label">
        <TriangleLabel
          labelText={`泵${pump}`}
          fillColor={record.borderColor}
          angle={-45}
          width={40}
          height={40}
        />
      </div>
    </div>
  );
}

/** The eight pump cards spread evenly across the page; the records are made at each build. */
export function PumpPanel() {
  const records = makePumpRecords();
  return (
    <div className="pump-panel">
      {pumpNumbers.map((pump) => (
        <PumpCard key={pump} pump={pump} record={records[pump - 1]} />
      ))}
    </div>
  );
}
