export type SwipeDirection = 'left' | 'right' | 'up' | 'down';

export const allSwipeDirections: readonly SwipeDirection[] = ['left', 'right', 'up', 'down'];

export interface DeckCallbacks {
  /** The card at `index` left the top of the deck; it is no longer the top when this returns. */
  onSwiped(index: number, direction: SwipeDirection): void;
  /** The card at `index` is about to come back on top (undo). */
  onUndo?(index: number): void;
  /** The last card's leave has completed. Called once. */
  onEnd(): void;
}

export interface LeavingCard {
  readonly index: number;
  readonly direction: SwipeDirection;
}

export interface DeckSnapshot {
  /** The card on top; equals `count` once every card has been passed. */
  readonly index: number;
  readonly count: number;
  /** Cards still flying away, oldest first. */
  readonly leaving: readonly LeavingCard[];
  /** The card most recently brought back, and the side it comes back from. */
  readonly returning: LeavingCard | undefined;
  readonly canUndo: boolean;
}

export interface DeckScheduler {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realScheduler: DeckScheduler = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface DeckEngineOptions {
  /** How long a card takes to leave; the end of the deck is reported after the last one's. */
  swipeDurationMs?: number;
  /** The card on top at the start. */
  initialIndex?: number;
  scheduler?: DeckScheduler;
}

const noCallbacks: DeckCallbacks = { onSwiped: () => {}, onEnd: () => {} };

/**
 * The logic of the card deck, apart from its drawing. Every swipe and undo takes effect at once and
 * in the order in which it arrives, whatever is still animating: the position moves, the callback
 * runs, and only the picture of the card flying away (or back) lags behind. So controls pressed
 * quickly in a row pass or bring back exactly one card each, and the position always equals the
 * number of cards the callbacks were told about.
 *
 * Once the last card has been swiped the deck is ending: nothing more is accepted, and `onEnd`
 * follows when that card's leave is over.
 */
export class DeckEngine {
  private _index = 0;
  private _count = 0;
  private _leaving: { card: LeavingCard; timer: unknown }[] = [];
  private _returning: LeavingCard | undefined;
  /** Direction in which each passed card left, by index. */
  private readonly _directions: SwipeDirection[] = [];
  private _ending = false;
  private _ended = false;
  private _disposed = false;
  private _callbacks: DeckCallbacks = noCallbacks;
  private _snapshot: DeckSnapshot;
  private readonly _listeners = new Set<() => void>();
  private readonly _durationMs: number;
  private readonly _scheduler: DeckScheduler;

  constructor(options: DeckEngineOptions = {}) {
    this._durationMs = options.swipeDurationMs ?? 200;
    this._scheduler = options.scheduler ?? realScheduler;
    this._index = Math.max(0, options.initialIndex ?? 0);
    this._snapshot = this._makeSnapshot();
  }

  /** Sets the number of cards and the callbacks; the drawing calls it whenever they change. */
  configure(count: number, callbacks: DeckCallbacks): void {
    this._callbacks = callbacks;
    if (count === this._count) {
      this._endIfEmpty();
      return;
    }
    this._count = Math.max(0, count);
    if (this._index > this._count) this._index = this._count;
    this._publish();
    this._endIfEmpty();
  }

  get swipeDurationMs(): number {
    return this._durationMs;
  }

  get snapshot(): DeckSnapshot {
    return this._snapshot;
  }

  getSnapshot = (): DeckSnapshot => this._snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /**
   * Sends the top card away. `fromIndex` names the card a gesture was made on: when another card is
   * on top by now (a control moved the deck meanwhile) the gesture is ignored. False when refused.
   */
  swipe(direction: SwipeDirection, fromIndex?: number): boolean {
    if (this._disposed || this._ending || this._index >= this._count) return false;
    if (fromIndex !== undefined && fromIndex !== this._index) return false;
    const index = this._index;
    this._callbacks.onSwiped(index, direction);
    this._index = index + 1;
    this._directions[index] = direction;
    if (this._returning?.index === index) this._returning = undefined;
    const card: LeavingCard = { index, direction };
    const timer = this._scheduler.setTimeout(() => this._leaveCompleted(card), this._durationMs);
    this._leaving = [...this._leaving, { card, timer }];
    if (this._index >= this._count) this._ending = true;
    this._publish();
    return true;
  }

  /** Brings the last passed card back on top. False when there is none or the deck is ending. */
  undo(): boolean {
    if (this._disposed || this._ending || this._index === 0) return false;
    const index = this._index - 1;
    this._callbacks.onUndo?.(index);
    this._index = index;
    const flying = this._leaving.find((entry) => entry.card.index === index);
    if (flying) {
      this._scheduler.clearTimeout(flying.timer);
      this._leaving = this._leaving.filter((entry) => entry !== flying);
    }
    this._returning = { index, direction: this._directions[index] ?? 'left' };
    this._publish();
    return true;
  }

  /** Stops every timer and refuses everything from now on. */
  dispose(): void {
    this._disposed = true;
    for (const entry of this._leaving) this._scheduler.clearTimeout(entry.timer);
    this._leaving = [];
    this._listeners.clear();
  }

  private _leaveCompleted(card: LeavingCard): void {
    if (this._disposed) return;
    this._leaving = this._leaving.filter((entry) => entry.card !== card);
    this._publish();
    if (this._ending && this._leaving.length === 0) this._end();
  }

  private _endIfEmpty(): void {
    if (this._count === 0 && !this._ended && !this._disposed) {
      this._ending = true;
      this._end();
    }
  }

  private _end(): void {
    if (this._ended) return;
    this._ended = true;
    this._callbacks.onEnd();
  }

  private _makeSnapshot(): DeckSnapshot {
    return {
      index: this._index,
      count: this._count,
      leaving: this._leaving.map((entry) => entry.card),
      returning: this._returning,
      canUndo: !this._ending && this._index > 0,
    };
  }

  private _publish(): void {
    this._snapshot = this._makeSnapshot();
    for (const listener of [...this._listeners]) listener();
  }
}
