import { DropDownList } from "./drop-down-list.tsx";

/**
 * A drop-down that lists its entries but keeps no choice: it always shows
 * `shown`, whatever the operator picks.
 */
export function FixedDropdown(props: {
  items: readonly string[];
  shown: string;
  width: number;
  boxWidth: number;
  boxHeight: number;
  label: string;
  className?: string;
}) {
  const { shown, className, ...rest } = props;
  return (
    <DropDownList
      {...rest}
      value={shown}
      onChange={() => {}}
      className={`fixed-dropdown ${className ?? ""}`.trim()}
    />
  );
}
