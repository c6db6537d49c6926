/*
 * Shows the host how others join the table: a QR code, the code in letters, the link and the count
 * of joined phones. Showing the sheet also starts the table, and the body then follows the host's
 * phase from waiting to open or failed. The count and the switch are read from the host, which
 * holds them; the sheet keeps no state of its own.
 */
import { observer } from 'mobx-react-lite';
import { tr, useTranslation } from '../../platform/localization/index.ts';
import { StringExtensions } from '../../utils/string_extensions.ts';
import { AppBottomSheetDragHandle } from '../core/components/app_bottom_sheet_drag_handle.tsx';
import { showModalBottomSheet } from '../core/modal/show_modal_bottom_sheet.tsx';
import { QrCode } from '../collection/share_collection_sheet.tsx';
import type { TableHost } from './table_host.ts';
import styles from './play_together.module.css';

const { capitalize } = StringExtensions;

/** The address guests open: "/join/<code>" on the origin the app is served from. */
export function tableLink(code: string, origin = window.location.origin): string {
  return `${origin}/join/${code}`;
}

/** Opens the table (once) and shows how other phones join it. */
export function showPlayTogetherSheet(host: TableHost): Promise<void> {
  // Not awaited, so the sheet can appear while the table is still opening. The host ignores the
  // call while its phase is 'open' or 'opening', so showing the sheet again keeps the same code;
  // after 'failed' it tries anew.
  void host.open();
  return showModalBottomSheet<void>(() => <PlayTogetherSheet host={host} />, {
    label: capitalize(tr('play_together')),
  });
}

/**
 * observer renders the sheet again when a host field it read changes; without it the body would
 * stay at the phase the first render saw.
 */
const PlayTogetherSheet = observer(function PlayTogetherSheet({ host }: { host: TableHost }) {
  const { tr: translate } = useTranslation();
  const code = host.code;
  let body;
  if (host.phase === 'failed') {
    body = (
      <>
        <p className={styles.status} role="alert">
          {capitalize(translate('table_could_not_be_opened'))}.
        </p>
        <button type="button" className="filled-button" onClick={() => void host.open()}>
          {capitalize(translate('try_again'))}
        </button>
      </>
    );
  } else if (host.phase === 'open' && code !== null) {
    // The host keeps its code after close(), so a code alone does not mean the table is open; the
    // phase has to say so too.
    const link = tableLink(code);
    body = (
      <>
        <QrCode text={link} label={capitalize(translate('share_qr_code'))} />
        <output className={styles.code} data-table-code>
          {code}
        </output>
        <output className={styles.link} data-table-link>
          {link}
        </output>
        <p className={styles.status} data-phones-joined>
          {capitalize(translate('phones_joined_x', { x: String(host.joined) }))}
        </p>
        <label className={styles.toggle}>
          <span>{capitalize(translate('let_everyone_move_the_deck'))}</span>
          <input
            type="checkbox"
            role="switch"
            checked={host.guestsMayMove}
            onChange={(event) => host.setGuestsMayMove(event.target.checked)}
          />
        </label>
      </>
    );
  } else {
    body = <p className={styles.status}>{capitalize(translate('opening_the_table'))}…</p>;
  }
  return (
    <div className={styles.sheet} data-play-together-sheet>
      <AppBottomSheetDragHandle />
      <h2 className={styles.title}>{capitalize(translate('play_together'))}</h2>
      <p className={styles.explanation}>{capitalize(translate('play_together_explanation'))}.</p>
      {body}
    </div>
  );
});
