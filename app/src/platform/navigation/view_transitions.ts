type StartViewTransition = Document['startViewTransition'];

interface NavigateEventLike extends Event {
  hasUAVisualTransition?: boolean;
}

function isSkip(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/** The same promise, except that a skipped transition settles it quietly instead of rejecting it. */
function quiet(promise: Promise<void>): Promise<void> {
  return promise.catch((error: unknown) => {
    if (!isSkip(error)) throw error;
  });
}

/**
 * Page changes run as view transitions, and a quick second navigation skips the first one: the
 * browser then rejects the transition's promises with an AbortError that nobody waits for, which
 * would reach the crash reports. Every transition started in `doc` gets promises that settle quietly
 * on a skip. When the browser draws its own animation for a back gesture that follows the finger,
 * ours is skipped, so the page does not move twice.
 */
export function installViewTransitions(doc: Document = document, win: Window = window): void {
  const original: StartViewTransition | undefined = doc.startViewTransition;
  if (typeof original !== 'function') return;
  let browserAnimates = false;
  const navigation = (win as { navigation?: EventTarget }).navigation;
  // Every navigation, pushes included, says whether the browser animates it itself.
  if (navigation) {
    navigation.addEventListener('navigate', (event) => {
      browserAnimates = (event as NavigateEventLike).hasUAVisualTransition === true;
    });
  } else {
    win.addEventListener(
      'popstate',
      (event) => {
        browserAnimates = (event as NavigateEventLike).hasUAVisualTransition === true;
      },
      { capture: true },
    );
  }

  const start = original.bind(doc);
  doc.startViewTransition = ((update?: Parameters<StartViewTransition>[0]) => {
    const transition = start(update);
    for (const name of ['ready', 'finished', 'updateCallbackDone'] as const) {
      Object.defineProperty(transition, name, { value: quiet(transition[name]), configurable: true });
    }
    if (browserAnimates) {
      browserAnimates = false;
      transition.skipTransition();
    }
    return transition;
  }) as StartViewTransition;
}
