import QRCode from 'qrcode';
import { useMemo, useState } from 'react';
import { tr } from '../../platform/localization/index.ts';
import { StringExtensions } from '../../utils/string_extensions.ts';
import { AppBottomSheetDragHandle } from '../core/components/app_bottom_sheet_drag_handle.tsx';
import { showModalBottomSheet } from '../core/modal/show_modal_bottom_sheet.tsx';
import styles from './collection_screen.module.css';

/** The address of a shared copy, on the origin the app is served from. */
export function sharedCollectionLink(shareId: string, origin = window.location.origin): string {
  return `${origin}/c/${shareId}`;
}

/** The QR code of a text as one SVG path of its dark modules, with the quiet zone around it. */
export function QrCode({ text, label }: { text: string; label: string }) {
  const { size, path } = useMemo(() => {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
    let d = '';
    for (let row = 0; row < modules.size; row++) {
      for (let column = 0; column < modules.size; column++) {
        if (modules.get(row, column)) d += `M${column + 4} ${row + 4}h1v1h-1z`;
      }
    }
    return { size: modules.size + 8, path: d };
  }, [text]);
  return (
    <svg
      className={styles.qrCode}
      viewBox={`0 0 ${size} ${size}`}
      role="img"
      aria-label={label}
      shapeRendering="crispEdges"
    >
      <rect width={size} height={size} fill="#ffffff" />
      <path d={path} fill="#000000" />
    </svg>
  );
}

export type ShareSheetAction = 'stop';

/** The link and QR code of a shared collection; settles with 'stop' when the owner stops sharing. */
export function showShareCollectionModal(
  shareId: string,
  onCopied: () => void,
): Promise<ShareSheetAction | undefined> {
  const link = sharedCollectionLink(shareId);
  return showModalBottomSheet<ShareSheetAction>(
    (close) => <ShareSheet link={link} onCopied={onCopied} onStop={() => close('stop')} />,
    { label: StringExtensions.capitalize(tr('share_collection')) },
  );
}

function ShareSheet({ link, onCopied, onStop }: { link: string; onCopied: () => void; onStop: () => void }) {
  const { capitalize } = StringExtensions;
  const [copied, setCopied] = useState(false);
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(link);
      setCopied(true);
      onCopied();
    } catch {
      // No clipboard here (an insecure origin, a refused permission): the link stays selectable.
    }
  };
  return (
    <div className={styles.shareSheet} data-share-sheet>
      <AppBottomSheetDragHandle />
      <h2 className={styles.shareTitle}>{capitalize(tr('share_collection'))}</h2>
      <p className={styles.shareExplanation}>{capitalize(tr('share_collection_explanation'))}.</p>
      <QrCode text={link} label={capitalize(tr('share_qr_code'))} />
      <output className={styles.shareLink} data-share-link>
        {link}
      </output>
      <button type="button" className="filled-button" onClick={() => void copy()}>
        {capitalize(tr(copied ? 'link_copied' : 'copy_link'))}
      </button>
      <button type="button" className={`filled-button danger ${styles.stopSharing}`} onClick={onStop}>
        {capitalize(tr('stop_sharing'))}
      </button>
    </div>
  );
}
