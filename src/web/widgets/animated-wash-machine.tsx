/**
 * The picture of a washing machine that turns continuously: 5 degrees every
 * 50 ms, clockwise, from its creation until its disposal.
 *
 * The turn is a stepped CSS animation of the picture's transform (72 steps of
 * 5 degrees in 3.6 s, repeated without end), which the browser's compositor
 * runs on its own: no timer, no script and no repaint per step. The animation
 * starts when the picture is put on the page, so a new instance starts again
 * at angle 0, and it ends when the picture is taken off.
 */
import { assetUrl } from "../assets.ts";
import "./animated-wash-machine.css";

export const stepMs = 50;
/** Steps of 5 degrees (π/36) in a full turn: 72, 3.6 s. */
export const stepsPerTurn = 72;

/** The keyframes of one full turn, in animated-wash-machine.css. */
const turnKeyframes = "animated-wash-machine-turn";

export interface AnimatedWashMachineProps {
  width: number;
  height: number;
}

export function AnimatedWashMachine({ width, height }: AnimatedWashMachineProps) {
  return (
    <span className="animated-wash-machine-frame" style={{ width, height }}>
      <img
        className="animated-wash-machine"
        src={assetUrl("assets/images/xiyiji.png")}
        alt=""
        draggable={false}
        width={width}
        height={height}
        style={{
          width,
          height,
          flex: "none",
          // Each step shows its angle for its whole 50 ms: 0 first, 5 degrees from 50 ms on.
          animation: `${turnKeyframes} ${stepMs * stepsPerTurn}ms steps(${stepsPerTurn}, jump-end) infinite`,
        }}
      />
    </span>
  );
}
