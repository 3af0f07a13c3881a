import type { ReactNode } from "react";
import "./tagged-card.css";

/** A card with a numbered tag in its top-left corner ("泵3", "机器12"). */
export function TaggedCard(props: {
  tag: string;
  /** The machine tiles write their tag in bold. */
  boldTag?: boolean;
  width: number;
  height?: number;
  className?: string;
  children: ReactNode;
}) {
  const { tag, boldTag = false, width, height, className, children } = props;
  return (
    <div className={`tagged-card ${className ?? ""}`.trim()} style={{ width, height }}>
      <span className={boldTag ? "tagged-card-tag bold" : "tagged-card-tag"}>{tag}</span>
      {children}
    </div>
  );
}
