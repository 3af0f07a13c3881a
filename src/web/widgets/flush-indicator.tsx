import { assetUrl } from "../assets.ts";
import "./flush-indicator.css";

export interface FlushIndicatorProps {
  icon: string;
  text: string;
  className: string;
}

/** A flush indicator in its not-chosen look: a small framed box with its icon and grey text. */
export function FlushIndicator({ icon, text, className }: FlushIndicatorProps) {
  return (
    <div className={`flush-indicator ${className}`}>
      <img className="flush-indicator__icon" src={assetUrl(icon)} alt="" />
      <span>{text}</span>
    </div>
  );
}
