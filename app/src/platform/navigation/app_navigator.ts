/**
 * One navigator for the whole app, over the router's history.
 *
 * Every history entry the navigator creates carries an {@link EntryState} in history.state: a
 * navigation id and the entry's index in this session. Route arguments are domain records that do
 * not survive serialisation, so they stay in memory keyed by the navigation id; a reload keeps the
 * ids but loses the arguments, and a route that requires them falls back to the home route.
 *
 * Dialogs and sheets get history entries of their own (same path, marked modal) so that the
 * browser's back, the Android back gesture of an installed web app and the native back button close
 * them the way the system back action closes them on a phone.
 */

export interface EntryState {
  readonly navId: string;
  readonly index: number;
  readonly modal?: true;
}

export interface StackEntry {
  readonly navId: string;
  /** The route name, which is the path ("/home"). */
  readonly name: string;
  readonly index: number;
  readonly modal: boolean;
}

export interface RouterLocation {
  readonly pathname: string;
  readonly state: unknown;
  readonly key: string;
}

export type HistoryAction = 'POP' | 'PUSH' | 'REPLACE';

/** The few router operations the navigator needs; history_port.ts adapts the browser's history. */
export interface RouterPort {
  location(): RouterLocation;
  navigate(to: string, options: { replace: boolean; state: EntryState; viewTransition: boolean }): void;
  go(delta: number): void;
  subscribe(listener: (action: HistoryAction, location: RouterLocation) => void): () => void;
}

export interface AppNavigatorOptions {
  /** Whether a route name is in the route table. */
  isKnownRoute: (name: string) => boolean;
  /** Whether a route cannot be shown without its arguments ("/game", "/collection"). */
  requiresArguments: (name: string) => boolean;
  /** Where a lost argument, an unknown route or a pop from the only page leads. */
  fallbackRoute: string;
  /** Called with the route name whenever the visible page changes; modal entries report nothing. */
  onScreenView?: (name: string) => void;
  /** System back on the first entry: leaves the app natively, nothing on the web. */
  exitApp?: () => void;
  /** Tells the view which way the next page change goes, for its transition. */
  onDirection?: (direction: 'forward' | 'back') => void;
  newId?: () => string;
  /** How long to wait for a history traversal before giving up on it. */
  traversalTimeoutMs?: number;
}

export interface ModalHandle {
  /** Closes the modal from inside (a button); the back action closes it through onDismiss. */
  close(): void;
}

interface Waiter {
  matches: (entry: StackEntry) => boolean;
  resolve: () => void;
}

let idCounter = 0;
const idPrefix = Date.now().toString(36);
const defaultNewId = () => `${idPrefix}-${(idCounter += 1).toString(36)}`;

export function readEntryState(state: unknown): EntryState | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const { navId, index, modal } = state as Record<string, unknown>;
  if (typeof navId !== 'string' || typeof index !== 'number' || !Number.isInteger(index) || index < 0)
    return undefined;
  return modal === true ? { navId, index, modal: true } : { navId, index };
}

export class AppNavigator {
  private readonly _port: RouterPort;
  private readonly _options: AppNavigatorOptions;
  private readonly _newId: () => string;
  /** Index i is history entry i of this session, where known (a reload forgets the lower ones). */
  private _stack: (StackEntry | undefined)[] = [];
  private readonly _args = new Map<string, unknown>();
  private readonly _results = new Map<string, (value: unknown) => void>();
  private readonly _modalDismissers = new Map<string, () => void>();
  private readonly _snapshots = new Map<string, readonly StackEntry[]>();
  private readonly _listeners = new Set<() => void>();
  private readonly _blockers = new Set<object>();
  private _waiters: Waiter[] = [];
  private _queue: Promise<unknown> = Promise.resolve();
  private _frozen: readonly StackEntry[] | undefined;
  private _lastReportedPage: string | undefined;
  private _version = 0;

  constructor(port: RouterPort, options: AppNavigatorOptions) {
    this._port = port;
    this._options = options;
    this._newId = options.newId ?? defaultNewId;
    port.subscribe((action, location) => this._onLocation(action, location));
    this._onLocation('POP', port.location());
  }

  // ---- reading -----------------------------------------------------------------------------

  /** The entry on top of the history (a page or a modal). */
  get top(): StackEntry | undefined {
    for (let i = this._stack.length - 1; i >= 0; i -= 1) if (this._stack[i]) return this._stack[i];
    return undefined;
  }

  /** The stack to draw for a router location; pages below the top stay mounted but hidden. */
  stackFor(locationKey: string): readonly StackEntry[] {
    return this._snapshots.get(locationKey) ?? this._currentStack();
  }

  argumentsOf<T>(navId: string): T | undefined {
    return this._args.get(navId) as T | undefined;
  }

  /** True while a page has been pushed above the given modal entry. */
  isCovered(navId: string): boolean {
    const entry = this._stack.find((e) => e?.navId === navId);
    if (!entry) return false;
    return this._stack.some((e) => e !== undefined && e.index > entry.index && !e.modal);
  }

  /** A counter that changes on every change of the stack, for useSyncExternalStore. */
  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  // ---- the navigation verbs ----------------------------------------------------------------

  /** Opens a page on top; the promise settles with the value the page pops with (or undefined). */
  push<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this._open<T>(name, args, 'push');
  }

  /** `push` for routes whose caller awaits their answer, like "/login" (true after a sign-in). */
  pushForResult<T = boolean>(name: string, args?: unknown): Promise<T | undefined> {
    return this._open<T>(name, args, 'push');
  }

  /** Replaces the current page; a caller awaiting the replaced page gets undefined. */
  replace(name: string, args?: unknown): Promise<void> {
    return this._openWithDone(name, args, 'replace').done;
  }

  /** Opens a page as the only one: going back from it leaves the app. */
  pushAndRemoveAll(name: string, args?: unknown): Promise<void> {
    return this._enqueue(async () => {
      const top = this.top;
      if (top && top.index > 0) {
        this._frozen = this._currentStack();
        try {
          this._options.onDirection?.('forward');
          this._port.go(-top.index);
          await this._waitFor((entry) => entry.index === 0);
          for (const entry of this._stack.slice(1)) if (entry) this._args.delete(entry.navId);
        } finally {
          this._frozen = undefined;
        }
      }
      this._navigate(name, args, true);
      await this._waitFor((entry) => entry.name === name && entry.index === 0);
    });
  }

  /** Closes the top page with a result for whoever pushed it. */
  pop(result?: unknown): Promise<void> {
    return this._enqueue(async () => {
      const top = this.top;
      if (!top) return;
      if (top.index === 0) {
        // Nothing below this page in this session (for example after a reload): go home instead.
        if (top.name !== this._options.fallbackRoute)
          this._navigate(this._options.fallbackRoute, undefined, true);
        return;
      }
      const resolve = this._results.get(top.navId);
      this._results.delete(top.navId);
      resolve?.(result);
      await this._back(top.index - 1);
    });
  }

  /** The system back action (Android back button): closes the top modal or page, unless blocked. */
  systemBack(): Promise<void> {
    return this._enqueue(async () => {
      if (this._blockers.size > 0) return;
      const top = this.top;
      if (!top) return;
      if (top.index === 0) {
        this._options.exitApp?.();
        return;
      }
      await this._back(top.index - 1);
    });
  }

  /** While any blocker is held, the back action does not leave the screen (loading layers). */
  blockBack(): () => void {
    const token = {};
    this._blockers.add(token);
    return () => this._blockers.delete(token);
  }

  get isBackBlocked(): boolean {
    return this._blockers.size > 0;
  }

  /**
   * Gives a dialog or sheet a history entry of its own. `onDismiss` runs when the back action
   * closes it; closing it from inside goes through the returned handle.
   */
  openModal(onDismiss: () => void): { handle: ModalHandle; opened: Promise<string> } {
    const navId = this._newId();
    let closed = false;
    const opened = this._enqueue(async () => {
      if (closed) return navId;
      const top = this.top;
      const pathname = this._port.location().pathname;
      this._modalDismissers.set(navId, onDismiss);
      this._port.navigate(pathname, {
        replace: false,
        state: { navId, index: (top?.index ?? -1) + 1, modal: true },
        viewTransition: false,
      });
      await this._waitFor((entry) => entry.navId === navId);
      return navId;
    });
    const handle: ModalHandle = {
      close: () => {
        if (closed) return;
        closed = true;
        void this._enqueue(async () => {
          if (!this._modalDismissers.delete(navId)) return;
          const top = this.top;
          if (top?.navId === navId) await this._back(top.index - 1);
          // Under a page that was pushed over it, the entry stays; reaching it again skips it.
        });
      },
    };
    return { handle, opened };
  }

  // ---- internals ---------------------------------------------------------------------------

  private _open<T>(name: string, args: unknown, mode: 'push' | 'replace'): Promise<T | undefined> {
    return this._openWithDone<T>(name, args, mode).result;
  }

  private _openWithDone<T>(
    name: string,
    args: unknown,
    mode: 'push' | 'replace',
  ): { result: Promise<T | undefined>; done: Promise<void> } {
    let settle!: (value: unknown) => void;
    const result = new Promise<T | undefined>((resolve) => {
      settle = resolve as (value: unknown) => void;
    });
    const done = this._enqueue(async () => {
      const navId = this._newId();
      this._results.set(navId, settle);
      this._navigate(name, args, mode === 'replace', navId);
      await this._waitFor((entry) => entry.navId === navId || !this._results.has(navId));
    });
    done.catch(() => settle(undefined));
    return { result, done };
  }

  private _navigate(name: string, args: unknown, replace: boolean, navId = this._newId()): string {
    if (args !== undefined) this._args.set(navId, args);
    const top = this.top;
    const index = replace ? (top?.index ?? 0) : (top?.index ?? -1) + 1;
    if (!replace) this._options.onDirection?.('forward');
    this._port.navigate(name, { replace, state: { navId, index }, viewTransition: true });
    return navId;
  }

  private async _back(toIndex: number): Promise<void> {
    this._options.onDirection?.('back');
    this._port.go(-1);
    await this._waitFor((entry) => entry.index <= toIndex);
  }

  private _enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._queue.then(operation, operation);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private _waitFor(matches: (entry: StackEntry) => boolean): Promise<void> {
    const top = this.top;
    if (top && matches(top)) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const waiter: Waiter = { matches, resolve };
      this._waiters.push(waiter);
      // A traversal that never arrives (history shorter than we thought) must not stall the queue.
      setTimeout(() => {
        this._waiters = this._waiters.filter((w) => w !== waiter);
        resolve();
      }, this._options.traversalTimeoutMs ?? 2000);
    });
  }

  private _currentStack(): StackEntry[] {
    return this._stack.filter((entry): entry is StackEntry => entry !== undefined);
  }

  private _onLocation(action: HistoryAction, location: RouterLocation): void {
    const state = readEntryState(location.state);
    const previousTop = this.top;
    if (!state) {
      // An entry the navigator did not make: the first load of the document, or a plain link.
      const index = action === 'PUSH' ? (previousTop?.index ?? -1) + 1 : (previousTop?.index ?? 0);
      this._port.navigate(location.pathname, {
        replace: true,
        state: { navId: this._newId(), index },
        viewTransition: false,
      });
      return;
    }
    const entry: StackEntry = {
      navId: state.navId,
      name: location.pathname,
      index: state.index,
      modal: state.modal === true,
    };

    if (action === 'POP' && this._blockers.size > 0 && previousTop && entry.index < previousTop.index) {
      // The browser's back cannot be refused; step forward again to the screen that blocks it,
      // which stays drawn meanwhile (the entry's own snapshot would unmount it and lose its state).
      this._snapshots.set(location.key, this._currentStack());
      this._port.go(previousTop.index - entry.index);
      return;
    }
    if (action === 'POP' && previousTop && entry.index !== previousTop.index && !this._frozen) {
      this._options.onDirection?.(entry.index < previousTop.index ? 'back' : 'forward');
    }

    for (let i = this._stack.length - 1; i >= entry.index; i -= 1) {
      const old = this._stack[i];
      if (old && (i > entry.index || old.navId !== entry.navId)) this._drop(old);
    }
    this._stack.length = entry.index + 1;
    this._stack[entry.index] = entry;

    const staleModal = entry.modal && !this._modalDismissers.has(entry.navId);
    const lostArguments =
      !entry.modal &&
      (!this._options.isKnownRoute(entry.name) ||
        (this._options.requiresArguments(entry.name) && !this._args.has(entry.navId)));

    this._snapshots.set(location.key, this._frozen ?? this._currentStack());
    if (this._snapshots.size > 64) this._snapshots.delete(this._snapshots.keys().next().value!);
    this._version += 1;

    if (staleModal) {
      // A dialog that is gone (closed under a page, or lost in a reload): step over its entry.
      if (entry.index > 0) this._port.go(-1);
      else
        this._port.navigate(this._options.fallbackRoute, {
          replace: true,
          state: { navId: this._newId(), index: 0 },
          viewTransition: false,
        });
    } else if (lostArguments) {
      this._port.navigate(this._options.fallbackRoute, {
        replace: true,
        state: { navId: this._newId(), index: entry.index },
        viewTransition: false,
      });
    } else if (!this._frozen) {
      this._reportScreenView();
    }

    const waiters = this._waiters;
    this._waiters = [];
    for (const waiter of waiters) {
      if (waiter.matches(entry)) waiter.resolve();
      else this._waiters.push(waiter);
    }
    for (const listener of [...this._listeners]) listener();
  }

  private _reportScreenView(): void {
    let page: StackEntry | undefined;
    for (let i = this._stack.length - 1; i >= 0 && !page; i -= 1) {
      const entry = this._stack[i];
      if (entry && !entry.modal) page = entry;
    }
    if (!page || page.navId === this._lastReportedPage) return;
    this._lastReportedPage = page.navId;
    this._options.onScreenView?.(page.name);
  }

  private _drop(entry: StackEntry): void {
    const resolve = this._results.get(entry.navId);
    this._results.delete(entry.navId);
    resolve?.(undefined);
    const dismiss = this._modalDismissers.get(entry.navId);
    if (dismiss) {
      this._modalDismissers.delete(entry.navId);
      dismiss();
    }
  }
}
