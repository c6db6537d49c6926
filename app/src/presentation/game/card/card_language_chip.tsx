import { useTranslation } from '../../../platform/localization/index.ts';
import styles from './card_controls.module.css';

export type ContentLanguage = 'en' | 'lt';

export function otherLanguage(language: ContentLanguage): ContentLanguage {
  return language === 'lt' ? 'en' : 'lt';
}

/**
 * The small EN / LT chip of a card: it names the language the card is shown in and turns this one
 * card to the other one and back. The interface language stays as it is.
 */
export function CardLanguageChip({ shown, onFlip }: { shown: ContentLanguage; onFlip: () => void }) {
  const { tr } = useTranslation();
  const target = otherLanguage(shown);
  return (
    <button
      type="button"
      className={styles.chip}
      // The visible text leads the name, so voice control finds the chip by what it shows. Not
      // capitalised: that would lower-case the language's name.
      aria-label={`EN / LT, ${tr(target === 'lt' ? 'show_card_in_lithuanian' : 'show_card_in_english')}`}
      data-shown-language={shown}
      onClick={onFlip}
    >
      <span className={shown === 'en' ? styles.current : undefined}>EN</span>
      <span aria-hidden="true"> / </span>
      <span className={shown === 'lt' ? styles.current : undefined}>LT</span>
    </button>
  );
}
