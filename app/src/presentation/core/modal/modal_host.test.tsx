// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initializeLocalization } from '../../../platform/localization/index.ts';
import { AppNavigator } from '../../../platform/navigation/app_navigator.ts';
import { setAppNavigator } from '../../../platform/navigation/navigator_instance.ts';
import { reactRouterPort } from '../../../platform/navigation/react_router_port.ts';
import {
  AppDialogCancelButton,
  AppDialogContainer,
  AppDialogMainButton,
  AppDialogTitle,
} from '../dialog/app_dialog_container.tsx';
import { showDialog } from '../dialog/show_dialog.tsx';
import { ModalHost } from './modal_host.tsx';
import { showModalBottomSheet } from './show_modal_bottom_sheet.tsx';

// Needed before the first render, because the modals fetch their labels through `tr` while
// drawing.
beforeAll(() => initializeLocalization());
// The list of open modals lives in the module `modal_host.tsx` and is not reset here, so each test
// must close what it opens: a modal left open would be drawn by the next test's host too.
afterEach(() => {
  cleanup();
  setAppNavigator(undefined);
});

/** The frame's modal layer over a navigator on a memory history standing on "/home". */
function frame() {
  const router = createMemoryRouter([{ path: '*', element: null }], { initialEntries: ['/home'] });
  const navigator = new AppNavigator(reactRouterPort(router), {
    isKnownRoute: () => true,
    requiresArguments: () => false,
    fallbackRoute: '/home',
    traversalTimeoutMs: 200,
  });
  // Set before rendering, because the host subscribes to the navigator it finds when it mounts,
  // and `presentModal` asks the same one for its history entry.
  setAppNavigator(navigator);
  render(<ModalHost />);
  // A function, so that each retry inside `waitFor` reads the current top entry and not the one
  // from set-up.
  const top = () => navigator.top;
  return { router, navigator, top };
}

/** Settles a promise inside act, so that every render it causes is flushed. */
async function answerOf<T>(promise: Promise<T>): Promise<T> {
  // The `!` tells the compiler that the value is assigned before it is read; it cannot see that
  // from an assignment inside a callback.
  let value!: T;
  await act(async () => {
    value = await promise;
  });
  return value;
}

/**
 * The main button is given no handler or value here, yet the first row below expects `true`, so
 * that answer has to come from the dialog's own parts.
 */
function ask() {
  return showDialog<boolean>(() => (
    <AppDialogContainer>
      <AppDialogTitle text="Quit the game?" />
      <AppDialogMainButton label="Quit" danger />
      <AppDialogCancelButton />
    </AppDialogContainer>
  ));
}

type Frame = ReturnType<typeof frame>;

describe('showDialog', () => {
  // Each row holds a name, the expected answer and the way to dismiss. The dismissal receives the
  // frame, so that the last two rows can drive the navigator or the router instead of the page.
  it.each<[string, boolean | undefined, (frame: Frame) => unknown]>([
    ['the main action', true, () => fireEvent.click(screen.getByRole('button', { name: 'Quit' }))],
    ['the close button', undefined, () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['the cancel button', undefined, () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    // The browser reports Escape on a modal dialog as its cancel event.
    ['Escape', undefined, () => fireEvent(document.querySelector('dialog')!, new Event('cancel'))],
    ['the system back action', undefined, ({ navigator }) => navigator.systemBack()],
    ['the browser going back', undefined, ({ router }) => router.navigate(-1)],
  ])('after %s answers %s and leaves the page as the top entry', async (_, expected, dismiss) => {
    const t = frame();
    const answer = ask();
    // The history entry is confirmed only after `openModal` has finished its work. Going back
    // before that could act on the "/home" entry instead of the modal's.
    await waitFor(() => expect(t.top()?.modal).toBe(true));
    expect(within(screen.getByRole('dialog')).getByRole('heading').textContent).toBe('Quit the game?');

    // Awaiting suits both kinds of row: `fireEvent` returns a plain boolean, while a navigation
    // can return a promise.
    await act(async () => {
      await dismiss(t);
    });
    // The answer can come before the rest has caught up: `finish` resolves the promise first, then
    // closes the history entry and marks the modal as closing. That is why the history and the
    // page are polled afterwards.
    expect(await answerOf(answer)).toBe(expected);
    await waitFor(() => expect(t.top()).toMatchObject({ name: '/home', modal: false }));
    await waitFor(() => expect(document.querySelector('dialog')).toBeNull());
  });
});

describe('showModalBottomSheet', () => {
  // The sheet's library loads on first use and its opening animation must end before the content
  // counts as visible; on a loaded machine that takes longer than the default second.
  const opened = () => screen.findByRole('button', { name: 'Pick' }, { timeout: 15_000 });

  function choose() {
    return showModalBottomSheet<string>(
      (close) => (
        <button type="button" onClick={() => close('picked')}>
          Pick
        </button>
      ),
      { label: 'Choices' },
    );
  }

  it('answers with the choice made in it', async () => {
    const t = frame();
    const answer = choose();
    fireEvent.click(await opened());
    // The click runs `close('picked')`, which reaches `finish('picked', false)`: the promise
    // resolves with "picked", and the modal gives up its own history entry.
    expect(await answerOf(answer)).toBe('picked');
    await waitFor(() => expect(t.top()).toMatchObject({ name: '/home', modal: false }));
  });

  it('closes with no answer on the back action and stays on the page', async () => {
    const t = frame();
    const answer = choose();
    await opened();
    await waitFor(() => expect(t.top()?.modal).toBe(true));
    // Here the closing starts from history, so `finish(undefined, true)` runs and the modal does
    // not close its history handle a second time.
    await act(() => t.navigator.systemBack());
    expect(await answerOf(answer)).toBeUndefined();
    expect(t.router.state.location.pathname).toBe('/home');
    expect(t.top()).toMatchObject({ name: '/home', modal: false });
  });
});
