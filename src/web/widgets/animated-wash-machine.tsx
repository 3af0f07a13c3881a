/**
 * The picture of a washing machine that turns continuously: 5 degrees every
 * 50 ms, clockwise, from its creation until its disposal. The angle is not
 * wrapped.
 */
import { useEffect, useRef } from "react";
import { assetUrl } from "../assets.ts";

export const stepMs = 50;
/** π/36 radians: 5 degrees. */
export const stepRadians = Math.PI / 36;

export interface AnimatedWashMachineProps {
  width: number;
  height: number;
}

export function AnimatedWashMachine({ width, height }: AnimatedWashMachineProps) {
  const image = useRef<HTMLImageElement>(null);
  const angle = useRef(0);

  useEffect(() => {
    // The turn is written straight onto the element: sixteen machines turn at
    // once on the main page, and a React render per tick is not needed.
    const timer = setInterval(() => {
      const img = image.current;
      if (!img) return;
      angle.current += stepRadians;
      img.style.transform = `rotate(${angle.current}rad)`;
      img.dataset.angle = String(angle.current);
    }, stepMs);
    return () => clearInterval(timer);
  }, []);

  return (
    <img
      ref={image}
      className="animated-wash-machine"
      src={assetUrl("assets/images/xiyiji.png")}
      alt=""
      draggable={false}
      width={width}
      height={height}
      data-angle="0"
      style={{ width, height, transform: "rotate(0rad)", transformOrigin: "50% 50%", flex: "none" }}
    />
  );
}
