import type { SwipeDirection } from './deck_engine.ts';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Seconds of the release velocity carried into the decision, so a quick flick counts as a swipe. */
const flingProjectionSeconds = 0.1;

/**
 * Where a card released after a drag goes: the direction of the dominant axis once the drag, carried
 * on by its velocity, is beyond `threshold` pixels; undefined when it should spring back.
 */
export function decideSwipe(
  offset: Point,
  velocity: Point,
  threshold: number,
  allowed: readonly SwipeDirection[],
): SwipeDirection | undefined {
  const x = offset.x + velocity.x * flingProjectionSeconds;
  const y = offset.y + velocity.y * flingProjectionSeconds;
  const horizontal = Math.abs(x) >= Math.abs(y);
  const distance = horizontal ? x : y;
  if (Math.abs(distance) < threshold) return undefined;
  const direction: SwipeDirection = horizontal
    ? distance < 0
      ? 'left'
      : 'right'
    : distance < 0
      ? 'up'
      : 'down';
  return allowed.includes(direction) ? direction : undefined;
}

/** Where a card flies to: well beyond the edge of the viewport on its side. */
export function exitPoint(direction: SwipeDirection, from: Point, viewport: Point): Point {
  const far = { x: viewport.x * 1.5 + 200, y: viewport.y * 1.2 + 200 };
  switch (direction) {
    case 'left':
      return { x: -far.x, y: from.y };
    case 'right':
      return { x: far.x, y: from.y };
    case 'up':
      return { x: from.x, y: -far.y };
    case 'down':
      return { x: from.x, y: far.y };
  }
}
