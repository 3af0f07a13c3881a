import "./fixed-dropdown.css";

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
  const { items, shown, width, boxWidth, boxHeight, label, className } = props;
  return (
    <div
      className={`fixed-dropdown ${className ?? ""}`.trim()}
      style={{ width: boxWidth, height: boxHeight }}
    >
      <select aria-label={label} value={shown} onChange={() => {}} style={{ width }}>
        {items.map((item) => (
          <option key={item} value={item}>
            {item}
          </option>
        ))}
      </select>
    </div>
  );
}
