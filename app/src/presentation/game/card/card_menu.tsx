/*
 * Renders a button that toggles a one-item menu, and reports the choice to the parent through a
 * callback. The open state drives everything: while it is true, an effect focuses the item and
 * listens on the whole document for a press outside or Escape. Closing by any route runs the
 * effect's cleanup, which takes the listeners away.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { useTranslation } from '../../../platform/localization/index.ts';
import { StringExtensions } from '../../../utils/string_extensions.ts';
import { MoreVertIcon } from '../../core/icons/icons.tsx';
import styles from './card_controls.module.css';

/** The card's menu: "Not for us" drops the question from the game and from every later one. */
export function CardMenu({ onNotForUs }: { onNotForUs: () => void }) {
  const { tr } = useTranslation();
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const item = useRef<HTMLButtonElement>(null);
  const menuId = useId();
  const { capitalize } = StringExtensions;

  useEffect(() => {
    if (!open) return;
    item.current?.focus();
    const close = (event: Event) => {
      if (event instanceof KeyboardEvent && event.key !== 'Escape') return;
      // Presses inside the root are left to the buttons. If a press on the toggle closed the menu
      // here, the click that follows would open it again.
      if (event instanceof PointerEvent && root.current?.contains(event.target as Node)) return;
      // Escape closes the menu only; the game's own keys never see it.
      if (event instanceof KeyboardEvent) event.stopPropagation();
      setOpen(false);
    };
    // The capture phase lets this run before handlers deeper in the page, so stopping the key
    // there keeps it from them.
    document.addEventListener('pointerdown', close, true);
    document.addEventListener('keydown', close, true);
    return () => {
      // Removal must pass the same capture flag, or the listener would stay on the document.
      document.removeEventListener('pointerdown', close, true);
      document.removeEventListener('keydown', close, true);
    };
  }, [open]);

  return (
    <div className={styles.menuRoot} ref={root}>
      {open && (
        <div className={styles.menu} role="menu" id={menuId}>
          <button
            ref={item}
            type="button"
            role="menuitem"
            className={styles.menuItem}
            onClick={() => {
              setOpen(false);
              onNotForUs();
            }}
          >
            {capitalize(tr('not_for_us'))}
          </button>
        </div>
      )}
      <button
        type="button"
        className="icon-button"
        aria-label={capitalize(tr('card_menu'))}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => setOpen((wasOpen) => !wasOpen)}
      >
        <MoreVertIcon size={28} />
      </button>
    </div>
  );
}
