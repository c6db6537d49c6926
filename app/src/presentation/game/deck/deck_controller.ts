import { DeckEngine, type DeckEngineOptions, type SwipeDirection } from './deck_engine.ts';

/**
 * Drives a card deck from outside it (the control bar): the deck it is given to follows every call.
 * Create one per deck and dispose of it with the deck's owner.
 */
export class DeckController {
  readonly engine: DeckEngine;

  constructor(options: DeckEngineOptions = {}) {
    this.engine = new DeckEngine(options);
  }

  /** Sends the top card away to the left, as a swipe by hand would. */
  swipeLeft(): boolean {
    return this.engine.swipe('left');
  }

  swipe(direction: SwipeDirection): boolean {
    return this.engine.swipe(direction);
  }

  /** Brings the last card that left back on top. */
  undo(): boolean {
    return this.engine.undo();
  }

  get canUndo(): boolean {
    return this.engine.snapshot.canUndo;
  }

  dispose(): void {
    this.engine.dispose();
  }
}
