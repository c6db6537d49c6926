import { startTransition, useEffect, useState } from 'react';
import { useTranslation } from '../../../platform/localization/index.ts';
import { useAppNavigator } from '../../../platform/navigation/navigator_react.tsx';
import { StringExtensions } from '../../../utils/string_extensions.ts';
import { titleExtraMedium } from '../../../utils/text_styles.ts';
import { BottomActionBar } from '../../core/components/bottom_action_bar.tsx';
import { SectionTitle } from '../../core/components/section_title.tsx';
import { AppRoutes } from '../../core/navigation/routes.ts';
import type { PackModel } from './model/pack_model.ts';
import { PackCard } from './pack_card.tsx';
import { useTopicsStore } from './topics_bottom_screen_context.ts';
import type { CategorizedPackModels } from './topics_store.ts';
import styles from './packs_content_view.module.css';

// Stopwatch and arrow with the emoji variation selector; the free sign has none.
const STOPWATCH = '\u23F1\uFE0F';
const FREE = '\u{1F193}';
const DOWN_ARROW = '\u2B07\uFE0F';

/** The catalogue in its sections, and the bar with the play button below it. */
export function PacksContentView({
  models,
  selectedCount,
}: {
  models: CategorizedPackModels;
  selectedCount: number;
}) {
  const { tr, plural } = useTranslation();
  const store = useTopicsStore();
  const navigator = useAppNavigator();
  const { capitalize } = StringExtensions;
  const onPressed = (model: PackModel) => store.onPackClicked(model);
  let left = useCardsOnScreenFirst(
    models.limitedTime.length + models.limitedFreeTrial.length + models.regular.length,
  );
  const cards = (list: readonly PackModel[]) => {
    const shown = list.slice(0, Math.max(0, left));
    left -= shown.length;
    return shown.map((model) => <PackCard key={model.pack.id} model={model} onPressed={onPressed} />);
  };
  const hasLimitedTime = models.limitedTime.length > 0;
  const hasFreeTrial = models.limitedFreeTrial.length > 0;

  return (
    <div className={styles.view}>
      <div className={styles.list}>
        {hasLimitedTime && (
          <>
            <Section text={`${STOPWATCH} ${capitalize(tr('limited_time'))} ${STOPWATCH}`} />
            {cards(models.limitedTime)}
          </>
        )}
        {hasFreeTrial && (
          <>
            <Section text={`${FREE} ${capitalize(tr('try_it_for_free'))} ${FREE}`} />
            {cards(models.limitedFreeTrial)}
          </>
        )}
        {(hasLimitedTime || hasFreeTrial) && (
          <Section text={`${DOWN_ARROW} ${capitalize(tr('other_topics'))} ${DOWN_ARROW}`} />
        )}
        {cards(models.regular)}
      </div>
      {selectedCount < 1 ? (
        <div className={styles.barOuter}>
          <div className={styles.bar}>
            <p className={styles.hint} style={titleExtraMedium()}>
              {tr('select_topics_to_play').toUpperCase()}
            </p>
          </div>
          <div className={styles.bottomInset} />
        </div>
      ) : (
        <BottomActionBar
          label={`${capitalize(tr('play'))} (${plural('topics_plural', selectedCount)})`}
          onPressed={() => store.play((game) => void navigator.replace(AppRoutes.game, game))}
        />
      )}
    </div>
  );
}

/** A pack card's height with the gap after it, or less: the cards a screen holds are drawn first. */
const CARD_PITCH_PX = 150;

/**
 * How many of `total` cards in a list to draw: in the first frame those the screen holds (counted as
 * if the list filled the whole screen, so a few too many rather than too few), every one from the
 * next frame on, so the cards in sight do not wait for the rest of the list.
 */
export function useCardsOnScreenFirst(total: number): number {
  const [all, setAll] = useState(false);
  const [onScreen] = useState(() => Math.ceil(window.innerHeight / CARD_PITCH_PX));
  useEffect(() => {
    if (all) return;
    const frame = requestAnimationFrame(() => startTransition(() => setAll(true)));
    return () => cancelAnimationFrame(frame);
  }, [all]);
  return all ? total : Math.min(total, onScreen);
}

function Section({ text }: { text: string }) {
  return (
    <div className={styles.section}>
      <SectionTitle text={text} />
    </div>
  );
}
