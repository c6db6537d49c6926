import type { CSSProperties, ReactNode } from 'react';
import { useTranslation } from '../../../platform/localization/index.ts';
import { StringExtensions } from '../../../utils/string_extensions.ts';
import { AddCircleIcon, AddCircleOutlineIcon, VolumeUpIcon } from './question_card_icons.tsx';
import styles from './question_card.module.css';

/** A 32-bit ARGB colour as CSS. */
export function argbColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgb(${(argb >>> 16) & 0xff} ${(argb >>> 8) & 0xff} ${argb & 0xff} / ${Number(a.toFixed(3))})`;
}

export interface QuestionCardProps {
  /** The question in the interface language. */
  text: string;
  icon: ReactNode;
  /** 32-bit ARGB. */
  textColor: number;
  /** 32-bit ARGB. */
  backgroundColor: number;
  /** Whether the question is in any collection. */
  isSaved: boolean;
  onSave(): void;
  /** Reads the question aloud; without it the card has no speaker control. */
  onReadAloud?(): void;
  /** Said next to the speaker control when the question could not be read (no voice). */
  readAloudMessage?: string;
  /** BCP 47 language of the text, so a screen reader pronounces it right. */
  lang?: string;
  /** Controls along the card's bottom edge (the game's language chip and card menu). */
  bottomBar?: ReactNode;
}

/** One question card of a game: the pack's icon and the question, with an add-to-collection control. */
export function QuestionCard({
  text,
  icon,
  textColor,
  backgroundColor,
  isSaved,
  onSave,
  onReadAloud,
  readAloudMessage,
  lang,
  bottomBar,
}: QuestionCardProps) {
  const { tr } = useTranslation();
  const color = argbColor(textColor);
  const background = argbColor(backgroundColor);
  const style = {
    color,
    backgroundColor: background,
    '--add-circle-mark': background,
  } as CSSProperties;
  return (
    <article className={styles.card} style={style}>
      {onReadAloud && (
        <div className={styles.readAloud}>
          <button
            type="button"
            className="icon-button"
            style={{ color }}
            aria-label={StringExtensions.capitalize(tr('read_aloud'))}
            onClick={onReadAloud}
          >
            <VolumeUpIcon size={28} />
          </button>
          <span className={styles.readAloudMessage} role="status">
            {readAloudMessage}
          </span>
        </div>
      )}
      <button
        type="button"
        className={`icon-button ${styles.save}`}
        style={{ color }}
        aria-label={StringExtensions.capitalize(tr('add_to_collection'))}
        aria-pressed={isSaved}
        data-saved={isSaved}
        onClick={onSave}
      >
        {isSaved ? <AddCircleIcon size={28} /> : <AddCircleOutlineIcon size={28} />}
      </button>
      <div className={styles.column}>
        <div className={styles.icon}>{icon}</div>
        <p className={styles.text} lang={lang}>
          {text}
        </p>
      </div>
      {bottomBar && <div className={styles.bottomBar}>{bottomBar}</div>}
    </article>
  );
}
