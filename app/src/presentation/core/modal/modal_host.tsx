import { Fragment, useSyncExternalStore, type ReactNode } from 'react';
import { getAppNavigator } from '../../../platform/navigation/navigator_instance.ts';

export interface ModalControls<T> {
  /** Closes the modal; the opener's promise settles with the result (undefined: no answer). */
  close(result?: T): void;
  /** True once closing has begun; a sheet plays its exit and then calls `exited`. */
  closing: boolean;
  /** True while a page pushed from the modal lies above it. */
  covered: boolean;
  exited(): void;
}

interface ModalEntry {
  id: number;
  navId: string | undefined;
  closing: boolean;
  render: (controls: ModalControls<any>) => ReactNode;
  close: (result?: unknown) => void;
  exited: () => void;
  /** What had the keyboard focus before the modal opened: it gets the focus back afterwards. */
  opener: HTMLElement | null;
}

let entries: readonly ModalEntry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly ModalEntry[]) {
  entries = next;
  for (const listener of [...listeners]) listener();
}

/**
 * The element to give the focus back to. A modal opened from another modal (the language sheet
 * from the settings sheet) returns it to where the first one was opened from, as that one is gone.
 */
function currentOpener(): HTMLElement | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return null;
  if (active.closest('dialog')) return entries.at(-1)?.opener ?? null;
  return active;
}

function returnFocus(opener: HTMLElement | null) {
  // After the modal's elements have left the page, and only if the focus went nowhere else.
  setTimeout(() => {
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    if (!opener?.isConnected || opener.closest('[inert]')) return;
    opener.focus({ preventScroll: true });
  }, 0);
}

function update(id: number, change: Partial<ModalEntry>) {
  publish(entries.map((e) => (e.id === id ? { ...e, ...change } : e)));
}

/**
 * Shows a dialog or sheet above every screen and settles with its result. Each modal gets a
 * history entry from the navigator, so the back action closes it with no result.
 */
export function presentModal<T>(render: (controls: ModalControls<T>) => ReactNode): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let settled = false;
    const finish = (result: T | undefined, fromHistory: boolean) => {
      if (settled) return;
      settled = true;
      resolve(result);
      if (!fromHistory) modal?.handle.close();
      update(id, { closing: true });
    };
    const navigator = getAppNavigator();
    const opener = typeof document === 'undefined' ? null : currentOpener();
    const modal = navigator?.openModal(() => finish(undefined, true));
    const entry: ModalEntry = {
      id,
      navId: undefined,
      closing: false,
      render,
      close: (result) => finish(result as T | undefined, false),
      exited: () => {
        if (!entries.some((e) => e.id === id)) return;
        publish(entries.filter((e) => e.id !== id));
        returnFocus(opener);
      },
      opener,
    };
    publish([...entries, entry]);
    void modal?.opened.then((navId) => update(id, { navId }));
  });
}

function subscribeAll(listener: () => void) {
  listeners.add(listener);
  const navigator = getAppNavigator();
  const unsubscribe = navigator?.subscribe(listener);
  return () => {
    listeners.delete(listener);
    unsubscribe?.();
  };
}

function snapshot() {
  return `${entries.map((e) => `${e.id}:${e.closing}`).join(',')}|${getAppNavigator()?.version ?? 0}`;
}

/** Where the modals are drawn; the frame places it once, inside its providers. */
export function ModalHost() {
  useSyncExternalStore(subscribeAll, snapshot, snapshot);
  const navigator = getAppNavigator();
  return (
    <>
      {entries.map((entry) => (
        <Fragment key={entry.id}>
          {entry.render({
            close: entry.close,
            closing: entry.closing,
            covered: entry.navId !== undefined && (navigator?.isCovered(entry.navId) ?? false),
            exited: entry.exited,
          })}
        </Fragment>
      ))}
    </>
  );
}
