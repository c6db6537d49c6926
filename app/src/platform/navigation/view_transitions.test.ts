/*
 * Drives installViewTransitions with a fake document and an EventTarget in place of the browser's
 * navigation object. setUp builds a fresh pair for each test and installs the wrapper on it. A
 * test then dispatches navigate events, starts transitions through the replaced
 * startViewTransition, and inspects the promises or the recorded skip calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { installViewTransitions } from './view_transitions.ts';

const skipped = () => new DOMException('Transition was skipped', 'AbortError');

/** A document whose transitions reject as the browser's do when skipped, and a navigation to drive. */
function setUp() {
  const transitions: { skipTransition: ReturnType<typeof vi.fn> }[] = [];
  const doc = {
    startViewTransition: vi.fn(() => {
      // These promises are created already rejected, so each needs a handler within the same turn
      // or the run reports an unhandled rejection. The installed wrapper attaches one to each.
      const transition = {
        ready: Promise.reject(skipped()),
        finished: Promise.reject(skipped()),
        updateCallbackDone: Promise.reject(new Error('the update failed')),
        skipTransition: vi.fn(),
      };
      transitions.push(transition);
      return transition;
    }),
  } as unknown as Document;
  const navigation = new EventTarget();
  const win = { navigation, addEventListener: vi.fn() } as unknown as Window;
  installViewTransitions(doc, win);
  const navigate = (hasUAVisualTransition: boolean) =>
    navigation.dispatchEvent(Object.assign(new Event('navigate'), { hasUAVisualTransition }));
  return { doc, transitions, navigate };
}

describe('installViewTransitions', () => {
  it('settles a skipped transition quietly and keeps every other failure', async () => {
    const { doc } = setUp();
    const transition = doc.startViewTransition(() => undefined);
    await expect(transition.ready).resolves.toBeUndefined();
    await expect(transition.finished).resolves.toBeUndefined();
    await expect(transition.updateCallbackDone).rejects.toThrow('the update failed');
  });

  it('skips its own slide only for a navigation the browser animates itself', () => {
    const { doc, transitions, navigate } = setUp();
    navigate(true);
    // The update failure still rejects through the wrapper, so it has to be swallowed here.
    void doc.startViewTransition(() => undefined).updateCallbackDone.catch(() => undefined);
    navigate(false);
    void doc.startViewTransition(() => undefined).updateCallbackDone.catch(() => undefined);
    // One count per transition, in the order they were started.
    expect(transitions.map((t) => t.skipTransition.mock.calls.length)).toEqual([1, 0]);
  });
});
