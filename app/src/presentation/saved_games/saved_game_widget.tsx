/*
 * Draws one saved game as a tile whose chips take their icon, label and colours from the game's
 * packs. The tile holds no state and its callbacks carry no argument, so the parent binds them to
 * the right game. Each pack passes through a class check that picks the icon and label, and its
 * integer colours become CSS text on the way.
 */
import { useTranslation } from '../../platform/localization/index.ts';
import {
  CustomCollectionPreparedPack,
  GamePreparedPack,
  LikedCollectionPreparedPack,
  type PreparedPack,
} from '../../domain/pack/model/prepared_pack.ts';
import type { SavedGame } from '../../domain/saved_game/model/saved_game.ts';
import { StringExtensions } from '../../utils/string_extensions.ts';
import { IconAsset } from '../core/components/icon_asset.tsx';
import { defineIcon } from '../core/icons/icon.tsx';
import { DeleteForeverIcon, FavoriteBorderIcon } from '../core/icons/icons.tsx';
import styles from './saved_games_screen.module.css';

/**
 * Called without its owner object, so it must not rely on "this".
 */
const capitalize = StringExtensions.capitalize;

/** The glyph of a custom collection: a card with two more stacked behind it. */
export const SavedCollectionIcon = defineIcon(
  'SavedCollectionIcon',
  <>
    <rect x="3.5" y="9" width="17" height="11.5" rx="2" />
    <path d="M5.5 6h13M7.5 3h9" />
  </>,
);

/** A 32-bit ARGB colour as a CSS colour. */
export function argbToCss(argb: number): string {
  // The unsigned shift keeps this right for negative input as well: -1 gives 255 in each channel
  // and an alpha of 1. For 0x80FF0000 the top byte is 128, and 128 / 255 is about 0.50196.
  const alpha = ((argb >>> 24) & 0xff) / 255;
  // Rounding to three places and converting back to a number drops trailing zeros: 0.50196 becomes
  // 0.502 and "1.000" becomes 1. The example above ends as "rgb(255 0 0 / 0.502)".
  return `rgb(${(argb >>> 16) & 0xff} ${(argb >>> 8) & 0xff} ${argb & 0xff} / ${Number(alpha.toFixed(3))})`;
}

/** One saved game: its title, a chip per pack, continue and delete. */
export function SavedGameWidget({
  game,
  onContinue,
  onDelete,
}: {
  game: SavedGame;
  onContinue: () => void;
  onDelete: () => void;
}) {
  const { tr } = useTranslation();
  // Chips are keyed by position, so the same pack appearing twice in a game causes no key clash.
  // The number on the continue button is the length of the unfinished queue, not the total of
  // questions.
  return (
    <article className={styles.tile} aria-label={game.title}>
      <div className={styles.tileHeader}>
        <h2 className={styles.tileTitle} title={game.title}>
          {game.title}
        </h2>
        <button
          type="button"
          className={`icon-button ${styles.deleteButton}`}
          aria-label={capitalize(tr('delete'))}
          onClick={onDelete}
        >
          <DeleteForeverIcon />
        </button>
      </div>
      <ul className={styles.chips} aria-label={capitalize(tr('topics'))}>
        {game.packs.map((pack, index) => (
          <PackChip key={index} pack={pack} />
        ))}
      </ul>
      <button type="button" className={`filled-button ${styles.continueButton}`} onClick={onContinue}>
        {capitalize(tr('continue_'))} (
        <IconAsset path="assets/icons/cards.svg" size={18} tint="currentColor" />
        {game.unfinishedQuestionsQueue.length})
      </button>
    </article>
  );
}

function PackChip({ pack }: { pack: PreparedPack }) {
  const { tr, locale } = useTranslation();
  // One colour serves both the chip's text and the tint of a game pack's icon, so they match.
  const colour = argbToCss(pack.textColor);
  let icon;
  let label: string;
  // Game and custom packs carry a name that is resolved for the current locale, while the liked
  // pack takes its label from the translations.
  if (pack instanceof GamePreparedPack) {
    icon = <IconAsset path={pack.iconUrl} size={18} tint={colour} />;
    label = pack.name.getValue(locale);
  } else if (pack instanceof LikedCollectionPreparedPack) {
    icon = <FavoriteBorderIcon size={18} />;
    label = capitalize(tr('liked_questions'));
  } else if (pack instanceof CustomCollectionPreparedPack) {
    icon = <SavedCollectionIcon size={18} />;
    label = pack.name.getValue(locale);
  } else {
    // A new kind of pack needs a branch above; until it has one, a game containing it throws
    // during render.
    throw new Error(`unknown prepared pack kind ${pack.constructor.name}`);
  }
  return (
    <li className={styles.chip} style={{ backgroundColor: argbToCss(pack.backgroundColor), color: colour }}>
      {icon}
      <span className={styles.chipLabel}>{label}</span>
    </li>
  );
}
