import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import {
  animate,
  motion,
  useMotionValue,
  useReducedMotion,
  useTransform,
  type MotionValue,
  type PanInfo,
} from 'motion/react';
import type { DeckController } from './deck_controller.ts';
import { allSwipeDirections, type DeckSnapshot, type SwipeDirection } from './deck_engine.ts';
import { decideSwipe, exitPoint, type Point } from './deck_gesture.ts';
import styles from './card_deck.module.css';

export interface CardDeckProps {
  /** Drives the deck from outside (the control bar); the deck follows its swipes and undos. */
  controller: DeckController;
  cardsCount: number;
  /** A stable identity per card, so a card keeps its element while it moves through the stack. */
  cardKey(index: number): string;
  cardBuilder(index: number): ReactNode;
  /** The card at `index` left the top: by hand, by keyboard or through the controller. */
  onSwipe(index: number, direction: SwipeDirection): void;
  /** The card at `index` is coming back on top. */
  onUndo?(index: number): void;
  /** Backspace asks for an undo here instead of the deck's own, when the owner decides what undo does. */
  onUndoRequest?(): void;
  /** The last card has left. */
  onEnd(): void;
  /** Rotation, in degrees, of a card dragged or flying sideways. */
  maxAngle?: number;
  /** Pixels a card must be dragged (or flung) before it leaves. */
  threshold?: number;
  backCardScale?: number;
  backCardOffset?: Point;
  numberOfCardsDisplayed?: number;
  allowedSwipeDirections?: readonly SwipeDirection[];
  isDisabled?: boolean;
  /** The accessible name of the deck. */
  label: string;
  /** How to work the deck without a pointer, read out with its name. */
  keyboardHint?: string;
  /** What a screen reader announces when a card comes on top. */
  describeCard?(index: number): string;
}

const spring = { type: 'spring', stiffness: 420, damping: 34 } as const;
/** With reduced motion a card fades out where it lies, and back in, instead of flying. */
const reducedMotionFade = { duration: 0.15, ease: 'linear' } as const;

/**
 * A stack of swipeable cards. The top card follows the finger or the mouse, rotates as it goes
 * sideways and leaves in any allowed direction once dragged or flung past the threshold; the cards
 * behind wait smaller and lower. With the keyboard (the deck has the focus): ↑ and ↓ send the top
 * card that way, Enter sends it to the left, Backspace brings the last card back; ← and → are left to
 * the screen, which gives them to next and undo. The deck does not loop: after the last card it
 * reports its end.
 */
export function CardDeck({
  controller,
  cardsCount,
  cardKey,
  cardBuilder,
  onSwipe,
  onUndo,
  onUndoRequest,
  onEnd,
  maxAngle = 30,
  threshold = 50,
  backCardScale = 0.9,
  backCardOffset = { x: 0, y: 30 },
  numberOfCardsDisplayed = 3,
  allowedSwipeDirections = allSwipeDirections,
  isDisabled = false,
  label,
  keyboardHint,
  describeCard,
}: CardDeckProps) {
  const engine = controller.engine;
  const latest = useRef({ onSwipe, onUndo, onEnd });
  useLayoutEffect(() => {
    latest.current = { onSwipe, onUndo, onEnd };
  });
  useLayoutEffect(() => {
    engine.configure(cardsCount, {
      onSwiped: (index, direction) => latest.current.onSwipe(index, direction),
      onUndo: (index) => latest.current.onUndo?.(index),
      onEnd: () => latest.current.onEnd(),
    });
  }, [engine, cardsCount]);

  const snapshot = useSyncExternalStore(engine.subscribe, engine.getSnapshot, engine.getSnapshot);
  const announcement = useAnnouncement(snapshot, describeCard);
  const hintId = useRef(`deck-hint-${Math.random().toString(36).slice(2)}`).current;

  const shown = Math.min(numberOfCardsDisplayed, Math.max(0, cardsCount - snapshot.index));
  const stack = Array.from({ length: shown }, (_, depth) => snapshot.index + depth);
  const leaving = snapshot.leaving.filter((card) => card.index < cardsCount);

  const settings: CardSettings = {
    maxAngle,
    threshold,
    backCardScale,
    backCardOffset,
    allowedSwipeDirections,
  };
  // One list, deepest card first and flying cards last, so that a card keeps its element (and its
  // position mid-drag) when it goes from the top of the stack to flying away, and back.
  const cards = [
    ...[...stack].reverse().map((index) => {
      const depth = index - snapshot.index;
      return (
        <DeckCard
          key={cardKey(index)}
          index={index}
          depth={depth}
          leavingTo={undefined}
          returningFrom={snapshot.returning?.index === index ? snapshot.returning.direction : undefined}
          draggable={depth === 0 && !isDisabled}
          zIndex={numberOfCardsDisplayed - depth}
          settings={settings}
          durationMs={engine.swipeDurationMs}
          onRelease={(direction) => engine.swipe(direction, index)}
        >
          {cardBuilder(index)}
        </DeckCard>
      );
    }),
    ...[...leaving].reverse().map((card, order) => (
      <DeckCard
        key={cardKey(card.index)}
        index={card.index}
        depth={0}
        leavingTo={card.direction}
        returningFrom={undefined}
        draggable={false}
        zIndex={numberOfCardsDisplayed + 1 + leaving.length - order}
        settings={settings}
        durationMs={engine.swipeDurationMs}
        onRelease={noRelease}
      >
        {cardBuilder(card.index)}
      </DeckCard>
    )),
  ];

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (isDisabled || event.target !== event.currentTarget || event.altKey || event.metaKey) return;
    const direction = keyDirections[event.key];
    if (direction && allowedSwipeDirections.includes(direction)) {
      event.preventDefault();
      engine.swipe(direction);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      engine.swipe('left');
    } else if (event.key === 'Backspace') {
      event.preventDefault();
      if (onUndoRequest) onUndoRequest();
      else engine.undo();
    }
  };

  return (
    <div
      className={styles.deck}
      role="group"
      aria-roledescription="deck"
      aria-label={label}
      aria-describedby={keyboardHint ? hintId : undefined}
      tabIndex={0}
      onKeyDown={onKeyDown}
    >
      {cards}
      {keyboardHint && (
        <span id={hintId} className="visually-hidden">
          {keyboardHint}
        </span>
      )}
      <div className="visually-hidden" aria-live="polite" aria-atomic="true">
        {announcement}
      </div>
    </div>
  );
}

const keyDirections: Readonly<Record<string, SwipeDirection>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
};

const noRelease = () => {};

/** The text announced after the top card changed; nothing for the first card, which reads itself. */
function useAnnouncement(snapshot: DeckSnapshot, describe?: (index: number) => string): string {
  const [text, setText] = useState('');
  const shownIndex = useRef(snapshot.index);
  const describeLatest = useRef(describe);
  useEffect(() => {
    describeLatest.current = describe;
  });
  useEffect(() => {
    if (shownIndex.current === snapshot.index) return;
    shownIndex.current = snapshot.index;
    const describeCard = describeLatest.current;
    setText(describeCard && snapshot.index < snapshot.count ? describeCard(snapshot.index) : '');
  }, [snapshot.index, snapshot.count]);
  return text;
}

interface CardSettings {
  maxAngle: number;
  threshold: number;
  backCardScale: number;
  backCardOffset: Point;
  allowedSwipeDirections: readonly SwipeDirection[];
}

function viewport(): Point {
  return { x: window.innerWidth, y: window.innerHeight };
}

function DeckCard({
  index,
  depth,
  leavingTo,
  returningFrom,
  draggable,
  zIndex,
  settings,
  durationMs,
  onRelease,
  children,
}: {
  index: number;
  depth: number;
  leavingTo: SwipeDirection | undefined;
  returningFrom: SwipeDirection | undefined;
  draggable: boolean;
  zIndex: number;
  settings: CardSettings;
  durationMs: number;
  onRelease(direction: SwipeDirection): void;
  children: ReactNode;
}) {
  const reducedMotion = useReducedMotion() ?? false;
  const x = useMotionValue(0);
  const y = useMotionValue(0);
  const rotate = useTransform(x, [-300, 0, 300], [-settings.maxAngle, 0, settings.maxAngle]);
  const opacity = useMotionValue(1);
  const mounted = useRef(false);

  useLayoutEffect(() => {
    if (mounted.current || !returningFrom) return;
    if (reducedMotion) {
      opacity.jump(0);
      return;
    }
    // Brought back after it had gone: it comes in from the side it left by.
    const from = exitPoint(returningFrom, { x: 0, y: 0 }, viewport());
    x.jump(from.x);
    y.jump(from.y);
  }, [returningFrom, reducedMotion, opacity, x, y]);

  useEffect(() => {
    mounted.current = true;
  }, []);

  useEffect(() => {
    if (leavingTo && reducedMotion) {
      const fade = animate(opacity, 0, reducedMotionFade);
      return () => fade.stop();
    }
    if (opacity.get() < 1) {
      const fade = animate(opacity, 1, reducedMotion ? reducedMotionFade : { duration: 0 });
      return () => fade.stop();
    }
    if (leavingTo) {
      const to = exitPoint(leavingTo, { x: x.get(), y: y.get() }, viewport());
      const transition = { duration: durationMs / 1000, ease: 'easeOut' } as const;
      const animations = [animate(x, to.x, transition), animate(y, to.y, transition)];
      return () => animations.forEach((a) => a.stop());
    }
    if (x.get() !== 0 || y.get() !== 0) {
      const transition = reducedMotion ? { duration: 0 } : spring;
      const animations = [animate(x, 0, transition), animate(y, 0, transition)];
      return () => animations.forEach((a) => a.stop());
    }
    return undefined;
  }, [leavingTo, returningFrom, reducedMotion, durationMs, opacity, x, y]);

  const onDragEnd = (_event: unknown, info: PanInfo) => {
    const direction = decideSwipe(
      info.offset,
      info.velocity,
      settings.threshold,
      settings.allowedSwipeDirections,
    );
    if (direction) onRelease(direction);
    else springBack(x, y, info.velocity, reducedMotion);
  };

  const scale = depth === 0 ? 1 : settings.backCardScale ** depth;
  return (
    <motion.div
      className={styles.slot}
      style={{ zIndex }}
      initial={
        depth > 0
          ? { opacity: 0, scale, x: settings.backCardOffset.x * depth, y: settings.backCardOffset.y * depth }
          : false
      }
      animate={{
        opacity: 1,
        scale,
        x: settings.backCardOffset.x * depth,
        y: settings.backCardOffset.y * depth,
      }}
      transition={reducedMotion ? { duration: 0 } : spring}
      aria-hidden={depth > 0 || leavingTo ? true : undefined}
      inert={depth > 0 || leavingTo !== undefined}
      data-deck-index={index}
      data-deck-depth={leavingTo ? 'leaving' : depth}
    >
      <motion.div
        className={`${styles.card} ${draggable ? styles.draggable : ''}`}
        style={{ x, y, rotate, opacity }}
        drag={draggable}
        dragMomentum={false}
        onDragEnd={draggable ? onDragEnd : undefined}
        whileDrag={{ cursor: 'grabbing' }}
      >
        {children}
      </motion.div>
    </motion.div>
  );
}

function springBack(x: MotionValue<number>, y: MotionValue<number>, velocity: Point, reducedMotion: boolean) {
  if (reducedMotion) {
    x.jump(0);
    y.jump(0);
    return;
  }
  animate(x, 0, { ...spring, velocity: velocity.x });
  animate(y, 0, { ...spring, velocity: velocity.y });
}
