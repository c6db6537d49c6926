/*
 * Renders the summary of a finished game: the play time, the number of answered questions and two
 * icon buttons. It keeps no state and decides nothing; the numbers come in as props, and a click
 * goes straight to the caller's handler. Both figures are drawn by the same row component, which
 * keeps their layout alike.
 */
import { useTranslation } from '../../platform/localization/index.ts';
import { toHumanReadable } from '../../utils/duration_extensions.ts';
import { StringExtensions } from '../../utils/string_extensions.ts';
import { AppDivider } from '../core/components/app_divider.tsx';
import { AppSizedCardBox } from '../core/components/app_sized_card_box.tsx';
import { HomeIcon } from '../core/icons/icons.tsx';
import { RestartIcon } from './game_widget_icons.tsx';
import styles from './finished_widget.module.css';

export interface FinishedWidgetProps {
  /** Play time in whole seconds. */
  duration: number;
  questionsCount: number;
  /**
   * The result is not awaited, so an async handler can be passed; it has to deal with its own
   * failures.
   */
  onHome(): void;
  /**
   * Nothing changes here on the click: the caller has to replace the summary with a new deck.
   */
  onPlayAgain(): void;
}

/** The summary card shown in place of the deck once its last card has been passed. */
export function FinishedWidget({ duration, questionsCount, onHome, onPlayAgain }: FinishedWidgetProps) {
  const { tr } = useTranslation();
  // The heading's fixed id gives the section its accessible name, so only one summary may be on
  // the page at a time.
  return (
    <AppSizedCardBox>
      <section className={styles.card} aria-labelledby="game-finished-title">
        <h2 id="game-finished-title" className={styles.header}>
          {tr('game_finished').toLocaleUpperCase()}
        </h2>
        <div className={styles.body}>
          <Section label={tr('game_time')} value={toHumanReadable(duration, tr)} testId="game-time" />
          <Section label={tr('answered_questions')} value={String(questionsCount)} testId="questions-count" />
          <div className={styles.actions}>
            <button
              type="button"
              className={styles.action}
              aria-label={StringExtensions.capitalize(tr('home'))}
              onClick={onHome}
            >
              <HomeIcon />
            </button>
            <button
              type="button"
              className={styles.action}
              aria-label={StringExtensions.capitalize(tr('play_again'))}
              onClick={onPlayAgain}
            >
              <RestartIcon />
            </button>
          </div>
        </div>
      </section>
    </AppSizedCardBox>
  );
}

/**
 * Capitalizes the label itself, so callers pass the plain translation. The test id sits on the
 * value alone, which lets a test read the figure without its label.
 */
function Section({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div className={styles.section}>
      <span className={styles.label}>{StringExtensions.capitalize(label)}</span>
      <AppDivider />
      <span className={styles.value} data-testid={testId}>
        {value}
      </span>
    </div>
  );
}
