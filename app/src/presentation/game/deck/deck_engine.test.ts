/*
 * Runs DeckEngine on a clock that the tests move by hand, first alone and then coupled to a
 * Started game session. A test configures an engine, sends swipes and undos, advances the clock
 * and compares the snapshot with the log of callbacks. The second suite passes the engine's
 * callbacks on to the session and checks after each press that both stand at the same position.
 * Swipes take effect without the clock; advancing it only completes the leaves and, after the last
 * one, the deck.
 */
import { describe, expect, it, vi } from 'vitest';
import { PackQuestion, FromUrlPackQuestionIcon } from '../../../domain/pack/model/pack_question.ts';
import { LocalizedValue } from '../../../domain/core/model/localized_value.ts';
import { Started } from '../state/game_state.ts';
import { DeckEngine, type DeckScheduler, type SwipeDirection } from './deck_engine.ts';

/**
 * Time stands still until `advance` is called. The due time is fixed when a timer is set: a swipe
 * made at 100 with a 200 ms leave is due at 300.
 */
function fakeScheduler() {
  let now = 0;
  let timers: { at: number; callback: () => void; handle: number }[] = [];
  let handles = 0;
  const scheduler: DeckScheduler = {
    setTimeout: (callback, ms) => {
      timers.push({ at: now + ms, callback, handle: ++handles });
      return handles;
    },
    clearTimeout: (handle) => {
      timers = timers.filter((t) => t.handle !== handle);
    },
  };
  return {
    scheduler,
    advance(ms: number) {
      now += ms;
      // Callbacks may set or cancel timers, so the loop walks a sorted copy and looks each timer
      // up in the live list before running it. A timer set by a callback waits for the next
      // `advance`.
      for (const timer of [...timers].sort((a, b) => a.at - b.at)) {
        if (timer.at > now || !timers.includes(timer)) continue;
        // Taken out before its callback runs, so that a timer fires once even if the callback
        // advances the clock again.
        timers = timers.filter((t) => t !== timer);
        timer.callback();
      }
    },
  };
}

function setup(count: number) {
  const clock = fakeScheduler();
  // The duration is spelled out because the tests count against it, such as 199 ms and then 1
  // more.
  const engine = new DeckEngine({ scheduler: clock.scheduler, swipeDurationMs: 200 });
  const events: string[] = [];
  engine.configure(count, {
    onSwiped: (index, direction) => events.push(`swiped ${index} ${direction}`),
    onUndo: (index) => events.push(`undo ${index}`),
    onEnd: () => events.push('end'),
  });
  return { engine, events, clock };
}

describe('DeckEngine', () => {
  it('passes one card per swipe, in every direction, and ends after the last leave', () => {
    const { engine, events, clock } = setup(4);
    const directions: SwipeDirection[] = ['left', 'right', 'up', 'down'];
    // The clock does not move between the swipes, so the four cards are in flight together.
    for (const direction of directions) expect(engine.swipe(direction)).toBe(true);
    expect(engine.snapshot.index).toBe(4);
    expect(events).toEqual(['swiped 0 left', 'swiped 1 right', 'swiped 2 up', 'swiped 3 down']);
    expect(engine.snapshot.leaving.map((card) => card.index)).toEqual([0, 1, 2, 3]);
    // The four leaves are due at 200. At 199 none has completed; the last millisecond completes
    // them in swipe order, and the end follows once the leaving list is empty.
    clock.advance(199);
    expect(events).not.toContain('end');
    clock.advance(1);
    expect(events.at(-1)).toBe('end');
    expect(engine.snapshot.leaving).toEqual([]);
  });

  it('refuses undo at the start, and swipes and undo once the last card is on its way', () => {
    const { engine, events, clock } = setup(1);
    expect(engine.snapshot.canUndo).toBe(false);
    expect(engine.undo()).toBe(false);
    engine.swipe('left');
    // One swipe takes the index to 1, which equals the count, so the deck is ending and undo is
    // closed although a card has been passed.
    expect(engine.snapshot.canUndo).toBe(false);
    expect(engine.undo()).toBe(false);
    expect(engine.swipe('left')).toBe(false);
    clock.advance(200);
    clock.advance(1000);
    expect(events).toEqual(['swiped 0 left', 'end']);
  });

  it('brings a card back while it is still flying, and it no longer ends the deck', () => {
    const { engine, events, clock } = setup(3);
    engine.swipe('right');
    // Halfway through the 200 ms leave. The undo cancels the card's timer, so the long advance
    // below adds no event.
    clock.advance(100);
    expect(engine.undo()).toBe(true);
    expect(engine.snapshot).toMatchObject({
      index: 0,
      leaving: [],
      returning: { index: 0, direction: 'right' },
    });
    clock.advance(1000);
    expect(events).toEqual(['swiped 0 right', 'undo 0']);
  });

  it('ignores a gesture made on a card that a control has sent away meanwhile', () => {
    const { engine, events } = setup(3);
    engine.swipe('left');
    // Card 1 is on top by now, so a gesture that began on card 0 is stale.
    expect(engine.swipe('right', 0)).toBe(false);
    expect(engine.swipe('right', 1)).toBe(true);
    expect(events).toEqual(['swiped 0 left', 'swiped 1 right']);
  });

  it('does not move when the swipe callback fails', () => {
    const clock = fakeScheduler();
    const engine = new DeckEngine({ scheduler: clock.scheduler });
    engine.configure(2, {
      onSwiped: () => {
        // The engine calls `onSwiped` before it moves its index or sets a timer, so a throw here
        // leaves nothing to roll back.
        throw new Error('not the card on top');
      },
      onEnd: () => {},
    });
    expect(() => engine.swipe('left')).toThrow();
    expect(engine.snapshot.index).toBe(0);
    expect(engine.snapshot.leaving).toEqual([]);
  });

  it('ends an empty deck at once, once', () => {
    const onEnd = vi.fn();
    const engine = new DeckEngine({ scheduler: fakeScheduler().scheduler });
    engine.configure(0, { onSwiped: () => {}, onEnd });
    // A new engine already has a count of 0, so both calls take the path for an unchanged count;
    // the second finds the deck already ended.
    engine.configure(0, { onSwiped: () => {}, onEnd });
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(engine.swipe('left')).toBe(false);
  });

  it('after dispose accepts nothing and never reports the end', () => {
    const { engine, events, clock } = setup(1);
    engine.swipe('left');
    engine.dispose();
    clock.advance(1000);
    expect(engine.undo()).toBe(false);
    expect(events).toEqual(['swiped 0 left']);
  });
});

describe('DeckEngine driving a game session', () => {
  const card = (id: string) =>
    new PackQuestion({
      packId: 'p',
      id,
      text: new LocalizedValue({ en: id, lt: id }),
      icon: new FromUrlPackQuestionIcon({ url: 'icon.svg' }),
      backgroundColor: 0xff000000,
      textColor: 0xffffffff,
    });

  // Couples the engine to a session: the question is looked up at the moment of the swipe, so a
  // shuffle made in between is respected. `finished` counts the ends, which tells one report from
  // two.
  function play(ids: string[]) {
    const clock = fakeScheduler();
    const passed: string[] = [];
    const session = new Started(true, ids.map(card), (q) => passed.push(q.id), [], {
      analytics: { logEvent: () => {} } as never,
      random: () => 0.3,
    });
    let finished = 0;
    const engine = new DeckEngine({ scheduler: clock.scheduler });
    engine.configure(ids.length, {
      onSwiped: (index) => session.onNext(session.questions[index]!),
      onUndo: () => session.onUndo(),
      onEnd: () => (finished += 1),
    });
    return { session, engine, clock, passed, finished: () => finished };
  }

  it.each([
    ['next pressed five times within one animation', 'nnnnn'],
    ['next and undo alternating faster than the animation', 'nununununu'],
    ['undo bursts after next bursts', 'nnnuuuunnnn'],
    ['shuffles between rapid presses', 'nsnsunsnn'],
    ['more presses than cards', 'nnnnnnnnuuunnn'],
  ])('keeps the deck and the session in step: %s', (_name, presses) => {
    const ids = ['a', 'b', 'c', 'd', 'e', 'f'];
    const t = play(ids);
    for (const press of presses) {
      if (press === 'n') t.engine.swipe('left');
      else if (press === 'u') t.engine.undo();
      else t.session.onShuffle();
      // Far shorter than the default 200 ms leave, so several cards are still flying when the next
      // press comes.
      t.clock.advance(30);
      expect(t.engine.snapshot.index).toBe(t.session.answeredCount);
      // Compared with the position, not with the engine's `canUndo`, which turns false as soon as
      // the deck is ending.
      expect(t.session.canUndo).toBe(t.engine.snapshot.index > 0);
    }
    t.clock.advance(1000);
    const deck = t.session.questions.map((q) => q.id);
    expect([...deck].sort()).toEqual(ids);
    expect(new Set(t.session._undoList.map((q) => q.id)).size).toBe(t.session._undoList.length);
    // With six cards, 'nnnuuuunnnn' stops at 4 and must not end. In 'nnnnnnnnuuunnn' the sixth
    // press passes the last card, the later ones are refused, and the end comes once.
    expect(t.finished()).toBe(t.session.isOver ? 1 : 0);
  });
});
