/*
 * Draws the icon button for playing together and, on a press, imports the sheet's module and hands
 * it the game's host.
 */
import { useTranslation } from '../../platform/localization/index.ts';
import { StringExtensions } from '../../utils/string_extensions.ts';
import { PlayTogetherIcon } from './play_together_icon.tsx';
import type { TableHost } from './table_host.ts';

/** The game screen's top-bar control. The sheet and its QR code load on the first press. */
export function PlayTogetherButton({ host }: { host: TableHost }) {
  const { tr } = useTranslation();
  // The catch sits after the then, so it covers a failed import as well as a rejected sheet; the
  // click handler waits for neither.
  const open = () =>
    void import('./play_together_sheet.tsx')
      .then((sheet) => sheet.showPlayTogetherSheet(host))
      .catch((error: unknown) => console.warn('The play-together sheet could not be opened', error));
  return (
    <button
      type="button"
      className="icon-button"
      aria-label={StringExtensions.capitalize(tr('play_together'))}
      data-play-together
      onClick={open}
    >
      <PlayTogetherIcon />
    </button>
  );
}
