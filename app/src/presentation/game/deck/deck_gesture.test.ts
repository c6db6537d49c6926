/*
 * Checks which way a released card goes for a given drag and release velocity, with a threshold of
 * 50 pixels.
 */
import { describe, expect, it } from 'vitest';
import { allSwipeDirections } from './deck_engine.ts';
import { decideSwipe } from './deck_gesture.ts';

describe('decideSwipe', () => {
  // A tenth of the velocity is added to the drag. The flick gives 20 + 90 = 110, a swipe right;
  // the flick back 60 - 150 = -90, a swipe left; the slow drag 40 + 5 = 45, which stays below 50.
  it.each([
    ['a short drag springs back', { x: 30, y: 10 }, { x: 0, y: 0 }, undefined],
    ['a drag past the threshold to the left', { x: -51, y: 20 }, { x: 0, y: 0 }, 'left'],
    ['a drag past the threshold to the right', { x: 60, y: -40 }, { x: 0, y: 0 }, 'right'],
    ['a drag upwards', { x: 20, y: -80 }, { x: 0, y: 0 }, 'up'],
    ['a drag downwards', { x: -10, y: 70 }, { x: 0, y: 0 }, 'down'],
    ['a quick flick shorter than the threshold', { x: 20, y: 0 }, { x: 900, y: 0 }, 'right'],
    ['a flick back against the drag', { x: 60, y: 0 }, { x: -1500, y: 0 }, 'left'],
    ['a slow drag that stopped short', { x: 40, y: 0 }, { x: 50, y: 0 }, undefined],
  ] as const)('%s', (_name, offset, velocity, expected) => {
    expect(decideSwipe(offset, velocity, 50, allSwipeDirections)).toBe(expected);
  });

  it('springs back when the direction is not allowed', () => {
    expect(decideSwipe({ x: 0, y: -90 }, { x: 0, y: 0 }, 50, ['left', 'right'])).toBeUndefined();
  });
});
