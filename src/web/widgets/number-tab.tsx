import "./number-tab.css";

/** The green number tab over a card's top left corner. */
export function NumberTab({ text, className }: { text: string; className: string }) {
  return <div className={`number-tab ${className}`}>{text}</div>;
}
