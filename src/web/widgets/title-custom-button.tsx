/** The blue button of the title bars: icon 15 by 15 and a white label. */
import { assetUrl } from "../assets.ts";
import "./title-bar.css";

export interface TitleCustomButtonProps {
  iconPath: string;
  label: string;
  onPressed: () => void;
}

export function TitleCustomButton({ iconPath, label, onPressed }: TitleCustomButtonProps) {
  return (
    <button type="button" className="title-custom-button" onClick={onPressed}>
      <img className="title-custom-button__icon" src={assetUrl(iconPath)} alt="" width={15} height={15} />
      <span className="title-custom-button__label">{label}</span>
    </button>
  );
}
