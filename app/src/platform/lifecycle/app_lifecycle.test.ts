// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createAppLifecycle } from './app_lifecycle.ts';

describe('createAppLifecycle on the web', () => {
  it('pauses when the page is hidden and resumes when it is shown again, once each', () => {
    let visibility: DocumentVisibilityState = 'visible';
    // An own property on the document shadows the inherited getter, so the test decides what the
    // lifecycle reads when the event fires.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    const lifecycle = createAppLifecycle(document);
    const events: string[] = [];
    lifecycle.addListener({ onPause: () => events.push('pause'), onResume: () => events.push('resume') });
    const change = (next: DocumentVisibilityState) => {
      visibility = next;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    change('hidden');
    // The state is already paused, so this second event reaches no listener; without that check
    // the list would hold two pauses.
    change('hidden');
    change('visible');
    expect(events).toEqual(['pause', 'resume']);
    expect(lifecycle.state).toBe('resumed');
  });
});
