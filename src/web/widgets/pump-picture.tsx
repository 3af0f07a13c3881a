import "./pump-picture.css";

/** The round frame with the pump picture at the head of the pump cards. */
export function PumpPicture() {
  return (
    <div className="pump-picture">
      <img src="/assets/images/pump_img.png" width={40} height={40} alt="" draggable={false} />
    </div>
  );
}
