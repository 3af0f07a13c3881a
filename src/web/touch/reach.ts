/**
 * The reach of a finger's tap, in window px: which of the drawn boxes a tap
 * that landed on none of them goes to. The nearest box within reach takes it;
 * a tap as near to two boxes as to one goes to neither, so that a finger
 * between two controls never picks one by a hair.
 */

/** How far beyond a control's drawn box a tap still reaches it, in millimetres of the glass. */
export const touchReachMm = 3;

/**
 * Two distances closer than this (window px) are the same to a finger: a
 * touch position is not finer. A tap this much beyond the reach is still in it.
 */
export const sameDistancePx = 0.5;

const mmPerInch = 25.4;

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A drawn box in window px. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Window px per millimetre on a display of `width` by `height` px whose diagonal is `inches`. */
export function pxPerMm(width: number, height: number, inches: number): number {
  return Math.hypot(width, height) / (inches * mmPerInch);
}

/** How far `point` lies outside `box`; 0 inside it or on its edge. */
export function distanceToBox(point: Point, box: Box): number {
  const dx = Math.max(box.left - point.x, 0, point.x - box.right);
  const dy = Math.max(box.top - point.y, 0, point.y - box.bottom);
  return Math.hypot(dx, dy);
}

/** The point of `box` nearest to `point`. */
export function nearestPointOf(box: Box, point: Point): Point {
  return {
    x: Math.min(Math.max(point.x, box.left), box.right),
    y: Math.min(Math.max(point.y, box.top), box.bottom),
  };
}

export interface Candidate<T> {
  readonly box: Box;
  readonly item: T;
}

/**
 * The item whose box is nearest to `point` and at most `reachPx` away; null
 * when none is in reach, or when the second nearest is as near. Distances are
 * told apart only by `sameDistancePx` or more.
 */
export function nearestInReach<T>(
  point: Point,
  candidates: readonly Candidate<T>[],
  reachPx: number,
): T | null {
  let best: { distance: number; item: T } | null = null;
  let second = Number.POSITIVE_INFINITY;
  for (const { box, item } of candidates) {
    const distance = distanceToBox(point, box);
    if (distance - reachPx >= sameDistancePx) continue;
    if (best === null || distance < best.distance) {
      if (best !== null) second = best.distance;
      best = { distance, item };
    } else if (distance < second) second = distance;
  }
  if (best === null || second - best.distance < sameDistancePx) return null;
  return best.item;
}
