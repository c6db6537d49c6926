// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { browserOutboxEnvironment } from './outbox.ts';

/**
 * `visibilityState` is read-only, so an own property shadows it; `configurable` lets the next call
 * define it again.
 */
function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => setVisibility('visible'));

describe("the page's hide events", () => {
  it('call the outbox once per hide, though a page that goes away hears two of them', () => {
    let hides = 0;
    const stop = browserOutboxEnvironment().onHidden(() => hides++);
    setVisibility('hidden');
    window.dispatchEvent(new Event('pagehide'));
    expect(hides).toBe(1);

    setVisibility('visible');
    // The opposite order: `pagehide` counts first and the visibility change after it adds nothing.
    window.dispatchEvent(new Event('pagehide'));
    setVisibility('hidden');
    expect(hides).toBe(2);

    // Back from the page cache, the page may be hidden again.
    window.dispatchEvent(new Event('pageshow'));
    // `visibilityState` is still "hidden" here, so only `pageshow` can have made this third hide
    // count.
    window.dispatchEvent(new Event('pagehide'));
    expect(hides).toBe(3);

    // Going visible first would rearm a listener left behind, which would then count a fourth
    // hide.
    stop();
    setVisibility('visible');
    setVisibility('hidden');
    expect(hides).toBe(3);
  });
});
