// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useCardsOnScreenFirst } from './packs_content_view.tsx';

/**
 * The timeout is set inside the frame callback, so it resolves after that frame's other callbacks
 * have run; act then applies the state updates they caused.
 */
const nextFrame = () =>
  act(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

describe('a list of pack cards', () => {
  const height = window.innerHeight;
  afterEach(() => void (window.innerHeight = height));

  it.each([
    ['a phone', 844, 15, 6],
    ['a short window', 300, 15, 2],
    ['a list shorter than the screen', 844, 4, 4],
  ])(
    'on %s draws the cards in sight first, and all of them from the next frame',
    async (_case, screen, total, first) => {
      // Set before the hook renders, because the first result is already expected to fit this
      // height: 6 of 15 cards at 844, 2 at 300.
      window.innerHeight = screen;
      const { result } = renderHook(() => useCardsOnScreenFirst(total));
      expect(result.current).toBe(first);
      await nextFrame();
      expect(result.current).toBe(total);
    },
  );
});
