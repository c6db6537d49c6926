import { lazy, Suspense, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { observer } from 'mobx-react-lite';
import type { Observable } from 'rxjs';
import { CollectionType, type Collection } from '../../domain/collection/model/collection.ts';
import {
  FromCollectionPackQuestionIcon,
  FromUrlPackQuestionIcon,
  type PackQuestion,
} from '../../domain/pack/model/pack_question.ts';
import { useTranslation, type Locale } from '../../platform/localization/index.ts';
import {
  loadReadAloudPreference,
  readAloudNewCards,
  speechSynthesizer,
  type SpeechLanguage,
} from '../../platform/speech.ts';
import type { LocalizedValue } from '../../domain/core/model/localized_value.ts';
import { StringExtensions } from '../../utils/string_extensions.ts';
import { AppSizedCardBox } from '../core/components/app_sized_card_box.tsx';
import { argbColor, QuestionCard } from '../core/components/question_card.tsx';
import { ArrowBackIcon, FavoriteBorderIcon, ShuffleIcon } from '../core/icons/icons.tsx';
import { DeckController } from './deck/deck_controller.ts';
import { ArrowForwardIcon, CollectionIcon } from './game_widget_icons.tsx';
import type { Started } from './state/game_state.ts';
import styles from './game_widget.module.css';

// The deck's gesture and animation engine loads with the first game, not at start-up.
const CardDeck = lazy(() => import('./deck/card_deck.tsx').then((module) => ({ default: module.CardDeck })));

export const gameSwipeDurationMs = 200;

export interface GameWidgetProps {
  state: Started;
  /** The deck is through: the store's `onFinished`. */
  onFinished(): void;
  /** The user's collections; absent when signed out. */
  collections: Observable<readonly Collection[] | null | undefined>;
  /** A card's add-to-collection control was pressed. */
  onSaveQuestion(questionId: string, questionValue: LocalizedValue): void;
}

/** Ids of every question kept in any collection. */
function useSavedQuestionIds(collections: Observable<readonly Collection[] | null | undefined>) {
  const [ids, setIds] = useState<ReadonlySet<string>>(() => new Set());
  useEffect(() => {
    const subscription = collections.subscribe({
      next: (list) => setIds(new Set((list ?? []).flatMap((c) => c.questions.map((q) => q.id)))),
      error: (error: unknown) => {
        console.warn('Collections could not be read', error);
        setIds(new Set());
      },
    });
    return () => subscription.unsubscribe();
  }, [collections]);
  return ids;
}

function CardIcon({ card }: { card: PackQuestion }) {
  const icon = card.icon;
  if (icon instanceof FromUrlPackQuestionIcon) {
    return <img src={icon.url} alt="" width={96} height={96} draggable={false} decoding="async" />;
  }
  if (icon instanceof FromCollectionPackQuestionIcon) {
    const color = argbColor(card.textColor);
    return icon.collectionType === CollectionType.liked ? (
      <FavoriteBorderIcon size={96} strokeWidth={1.5} style={{ color }} />
    ) : (
      <CollectionIcon size={96} strokeWidth={1.5} style={{ color }} />
    );
  }
  return null;
}

/** The content language of a card: the interface's, as the question text follows it. */
function speechLanguage(locale: Locale): SpeechLanguage {
  return locale.canonicalLanguageCode === 'lt' ? 'lt' : 'en';
}

/** True while the keyboard belongs to something else: a field, a dialog or sheet over the game. */
function keyboardTaken(event: KeyboardEvent): boolean {
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest('input, textarea, select, [contenteditable]')) return true;
  return document.querySelector('dialog[open]') !== null;
}

/**
 * Keys of the game on a desktop or a tablet: → or Space next, ← undo, S shuffle, + keep the
 * question. Space on a focused control presses that control, as everywhere else.
 */
function useGameKeys(
  root: { readonly current: HTMLElement | null },
  actions: { next(): void; undo(): void; shuffle(): void; keep(): void },
) {
  const latest = useRef(actions);
  useEffect(() => {
    latest.current = actions;
  });
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
      if (keyboardTaken(event)) return;
      // A page pushed over the game (the login) keeps the game mounted but inert underneath.
      if (!root.current || root.current.closest('[inert]')) return;
      const onControl =
        event.target instanceof Element && event.target.closest('button, a, [role="checkbox"]') !== null;
      const act = latest.current;
      let action: (() => void) | undefined;
      if (event.key === 'ArrowRight') action = act.next;
      else if (event.key === ' ' && !onControl) action = act.next;
      else if (event.key === 'ArrowLeft') action = act.undo;
      else if (event.key === 's' || event.key === 'S') action = act.shuffle;
      else if (event.key === '+') action = act.keep;
      if (!action || event.repeat) return;
      event.preventDefault();
      action();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [root]);
}

/** The deck of one session with its control bar: undo, shuffle (when allowed) and next. */
export const GameWidget = observer(function GameWidget({
  state,
  onFinished,
  collections,
  onSaveQuestion,
}: GameWidgetProps) {
  const { tr, locale } = useTranslation();
  const [controller] = useState(() => new DeckController({ swipeDurationMs: gameSwipeDurationMs }));
  useEffect(() => () => controller.dispose(), [controller]);
  const savedIds = useSavedQuestionIds(collections);

  // Read here, so the widget follows the session's lists (the deck draws from this copy).
  const cards = state.questions.slice();
  const canUndo = state.canUndo;

  const cardKeys = useMemo(() => {
    const seen = new Map<string, number>();
    return cards.map((card) => {
      const count = seen.get(card.id) ?? 0;
      seen.set(card.id, count + 1);
      return count === 0 ? card.id : `${card.id}#${count}`;
    });
    // The keys depend only on the order of ids.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [cards.map((card) => card.id).join('\n')]);

  const capitalize = StringExtensions.capitalize;
  const language = speechLanguage(locale);
  const top = useSyncExternalStore(
    controller.engine.subscribe,
    () => controller.engine.getSnapshot().index,
    () => controller.engine.getSnapshot().index,
  );
  // The no-voice notice belongs to the card it was given on.
  const [readAloudNotice, setReadAloudNotice] = useState<{ index: number; text: string } | null>(null);

  const readAloud = (index: number) => {
    const card = cards[index];
    if (!card) return;
    void speechSynthesizer()
      .speak(card.text.getValue(locale), language)
      .then((read) => {
        if (read) {
          setReadAloudNotice(null);
          return;
        }
        const name = tr(language === 'lt' ? 'language_lithuanian' : 'language_english');
        // Not capitalised: that would lower-case the language's name inside the sentence.
        setReadAloudNotice({ index, text: tr('no_voice_for_x', { x: name }) });
      });
  };

  useEffect(() => {
    void loadReadAloudPreference();
  }, []);
  const readEveryCard = readAloudNewCards.get();
  const readAloudLatest = useRef(readAloud);
  useEffect(() => {
    readAloudLatest.current = readAloud;
  });
  useEffect(() => {
    if (readEveryCard && top < cards.length) readAloudLatest.current(top);
    // Read once per new top card (and when the choice is turned on), not on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [top, readEveryCard]);
  useEffect(() => () => speechSynthesizer().cancel(), []);

  const root = useRef<HTMLDivElement>(null);
  useGameKeys(root, {
    next: () => controller.swipeLeft(),
    undo: () => controller.undo(),
    shuffle: () => {
      if (state.canShuffle) state.onShuffle();
    },
    keep: () => {
      const card = cards[top];
      if (card) onSaveQuestion(card.id, card.text);
    },
  });

  return (
    <div className={styles.game} ref={root}>
      <div className={styles.deckArea}>
        <AppSizedCardBox>
          <Suspense fallback={null}>
            <CardDeck
              controller={controller}
              cardsCount={cards.length}
              cardKey={(index) => cardKeys[index] ?? String(index)}
              cardBuilder={(index) => {
                const card = cards[index]!;
                const text = card.text.getValue(locale);
                return (
                  <QuestionCard
                    text={text}
                    icon={<CardIcon card={card} />}
                    textColor={card.textColor}
                    backgroundColor={card.backgroundColor}
                    isSaved={savedIds.has(card.id)}
                    onSave={() => onSaveQuestion(card.id, card.text)}
                    onReadAloud={() => readAloud(index)}
                    readAloudMessage={readAloudNotice?.index === index ? readAloudNotice.text : undefined}
                    lang={language}
                  />
                );
              }}
              onSwipe={(index) => state.onNext(state.questions[index]!)}
              onUndo={() => state.onUndo()}
              onEnd={onFinished}
              maxAngle={30}
              threshold={50}
              backCardScale={0.9}
              backCardOffset={{ x: 0, y: 30 }}
              numberOfCardsDisplayed={Math.min(3, cards.length)}
              label={capitalize(tr('question_cards'))}
              keyboardHint={tr('question_cards_keyboard_hint')}
              describeCard={(index) =>
                `${cards[index]!.text.getValue(locale)} ${capitalize(
                  tr('card_x_of_y', { x: String(index + 1), y: String(cards.length) }),
                )}`
              }
            />
          </Suspense>
        </AppSizedCardBox>
      </div>
      <div className={styles.controlBarArea} data-bottom-bar>
        <div className={styles.controlBar} role="toolbar" aria-label={capitalize(tr('question_cards'))}>
          <button
            type="button"
            className={styles.control}
            aria-label={capitalize(tr('undo'))}
            disabled={!canUndo}
            onClick={() => controller.undo()}
          >
            <ArrowBackIcon />
          </button>
          {state.canShuffle && (
            <button
              type="button"
              className={styles.control}
              aria-label={capitalize(tr('shuffle'))}
              onClick={() => state.onShuffle()}
            >
              <ShuffleIcon />
            </button>
          )}
          <button
            type="button"
            className={styles.control}
            aria-label={capitalize(tr('next'))}
            onClick={() => controller.swipeLeft()}
          >
            <ArrowForwardIcon />
          </button>
        </div>
      </div>
    </div>
  );
});
