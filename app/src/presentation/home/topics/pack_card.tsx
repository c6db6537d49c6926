import { observer } from 'mobx-react-lite';
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { LimitedFreeTrialPack, LimitedTimePack, type Pack } from '../../../domain/pack/model/pack.ts';
import { useTranslation } from '../../../platform/localization/index.ts';
import { systemClock, type Clock } from '../../../utils/date_time_extensions.ts';
import { IconAsset } from '../../core/components/icon_asset.tsx';
import { TCheckbox } from '../../core/components/t_checkbox.tsx';
import { TimerIcon } from '../../core/icons/icons.tsx';
import { InfiniteOpacity } from './infinite_opacity.tsx';
import type { PackModel } from './model/pack_model.ts';
import { useNewQuestionCounts } from './new_question_counts_store.ts';
import { durationChipText } from './pack_card_duration.ts';
import styles from './pack_card.module.css';

const TICK_MS = 1000;
const LONG_PRESS_MS = 500;
const PRESS_SCALE = 0.97;
const PRESS_HALF_MS = 120;

/** A 32-bit ARGB colour as CSS. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgb(${r} ${g} ${b} / ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The end of a limited pack's offer, or null for a regular pack. */
function availableUntilOf(pack: Pack): Date | null {
  if (pack instanceof LimitedTimePack || pack instanceof LimitedFreeTrialPack) return pack.availableUntil;
  return null;
}

/**
 * The time left of a limited pack, computed again every second while the card is shown; the timer
 * stops after the first tick at which the time is over. Null for a regular pack.
 */
function useRemainingTime(availableUntil: Date | null, now: Clock): number | null {
  const until = availableUntil?.getTime() ?? null;
  const [remaining, setRemaining] = useState(() => (until === null ? null : until - now()));
  useEffect(() => {
    if (until === null) return;
    setRemaining(until - now());
    const timer = setInterval(() => {
      const left = until - now();
      setRemaining(left);
      if (left < 0) clearInterval(timer);
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [until, now]);
  return remaining;
}

/** Shrinks the element to 97 % in 120 ms and grows it back in 120 ms, linearly. */
function playPressEffect(element: HTMLElement | null) {
  if (!element || typeof element.animate !== 'function') return;
  element.animate(
    [{ transform: 'scale(1)' }, { transform: `scale(${PRESS_SCALE})` }, { transform: 'scale(1)' }],
    { duration: PRESS_HALF_MS * 2, easing: 'linear' },
  );
}

export interface PackCardProps {
  model: PackModel;
  onPressed: (model: PackModel) => void;
  /** Reads the current time for the countdown; the system clock unless a test gives another. */
  now?: Clock;
}

/** One pack of the topics tab; a tap or a long press toggles its selection. */
export const PackCard = observer(function PackCard({ model, onPressed, now = systemClock }: PackCardProps) {
  const translation = useTranslation();
  const { locale } = translation;
  const { pack } = model;
  const remaining = useRemainingTime(availableUntilOf(pack), now);
  const element = useRef<HTMLDivElement>(null);
  const longPress = useRef<{ timer?: ReturnType<typeof setTimeout>; fired: boolean }>({ fired: false });
  const nameId = useId();
  const descriptionId = useId();
  const detailsId = useId();
  const newCount = useNewQuestionCounts()?.newCount(pack) ?? null;
  const newText = newCount === null ? null : translation.plural('new_questions_plural', newCount);
  // Read after the description: how many questions, and how long a limited pack still lasts.
  const details = [
    translation.plural('questions_plural', pack.questions.length),
    ...(newText === null ? [] : [newText]),
    ...(pack instanceof LimitedTimePack && remaining !== null
      ? [durationChipText(remaining, translation)]
      : []),
  ].join(', ');
  const textColor = argbToCss(pack.textColor);

  useEffect(() => () => clearTimeout(longPress.current.timer), []);

  const press = () => {
    onPressed(model);
    playPressEffect(element.current);
  };
  const cancelLongPress = () => clearTimeout(longPress.current.timer);

  return (
    <div
      ref={element}
      className={styles.card}
      style={{ backgroundColor: argbToCss(pack.backgroundColor), color: textColor }}
      role="checkbox"
      aria-checked={model.selected}
      // An ended pack can still be deselected, but no longer chosen.
      aria-disabled={!model.canSelect && !model.selected ? true : undefined}
      aria-labelledby={nameId}
      aria-describedby={`${descriptionId} ${detailsId}`}
      tabIndex={0}
      data-pack-id={pack.id}
      onPointerDown={() => {
        longPress.current.fired = false;
        cancelLongPress();
        longPress.current.timer = setTimeout(() => {
          longPress.current.fired = true;
          press();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancelLongPress}
      onPointerLeave={cancelLongPress}
      onPointerCancel={cancelLongPress}
      onContextMenu={(event) => event.preventDefault()}
      onClick={() => {
        // The long press has already toggled the pack.
        if (longPress.current.fired) longPress.current.fired = false;
        else press();
      }}
      onKeyDown={(event: KeyboardEvent) => {
        if (event.key === ' ' || event.key === 'Enter') {
          event.preventDefault();
          press();
        }
      }}
    >
      <div className={styles.top}>
        <div className={styles.text}>
          <div className={styles.nameRow}>
            <span id={nameId} className={styles.name}>
              {pack.name.getValue(locale)}
            </span>
            <PackIcon url={pack.iconUrl} />
          </div>
          <p id={descriptionId} className={styles.description}>
            {`${pack.description.getValue(locale)}\n\n`}
          </p>
        </div>
        <span
          className={styles.checkbox}
          style={{ opacity: model.canSelect ? 1 : 0.4 }}
          data-can-select={model.canSelect}
        >
          <TCheckbox value={model.selected} borderColor={textColor} />
        </span>
      </div>
      <span id={detailsId} className="visually-hidden">
        {details}
      </span>
      <div className={styles.bottom}>
        <span className={styles.count}>
          <IconAsset path="assets/icons/cards.svg" size={20} tint={textColor} />
          {pack.questions.length}
          {newText !== null && (
            <span className={styles.newCount} data-testid="new-questions">
              {newText}
            </span>
          )}
        </span>
        {pack instanceof LimitedTimePack && remaining !== null && <DurationChip remainingMs={remaining} />}
      </div>
    </div>
  );
});

function DurationChip({ remainingMs }: { remainingMs: number }) {
  const translation = useTranslation();
  const over = remainingMs < 0;
  // Only the timer pulses: text faded to 0.4 would drop below a readable contrast on the pack colour.
  const icon = <TimerIcon size={14} />;
  return (
    <span className={styles.chip} data-testid="duration-chip">
      <span className={styles.chipContent}>
        {over ? (
          icon
        ) : (
          <InfiniteOpacity minOpacity={0.4} maxOpacity={1}>
            {icon}
          </InfiniteOpacity>
        )}
        {durationChipText(remainingMs, translation)}
      </span>
    </span>
  );
}

/**
 * Each SVG picture is a document of its own for the browser to fetch and build: the card is drawn
 * first, and its icon from the frame after (lazily, for a card below the screen).
 */
function PackIcon({ url }: { url: string }) {
  const image = useRef<HTMLImageElement>(null);
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (image.current) image.current.src = url;
    });
    return () => cancelAnimationFrame(frame);
  }, [url]);
  return <img ref={image} className={styles.icon} alt="" draggable={false} loading="lazy" />;
}
