import type { ReactNode } from 'react';
import styles from './components.module.css';

/**
 * The bar at the bottom of the topics, collections and save-question screens: a filled button with
 * its label centred, then a space as tall as the bottom system inset.
 */
export function BottomActionBar({
  label,
  onPressed,
  disabled = false,
}: {
  label: ReactNode;
  onPressed: () => void;
  disabled?: boolean;
}) {
  return (
    <div className={styles.bottomBarOuter} data-bottom-bar>
      <div className={styles.bottomBar}>
        <button
          type="button"
          className={`filled-button ${styles.bottomBarButton}`}
          onClick={onPressed}
          disabled={disabled}
        >
          <span className={styles.flexSpace} />
          {label}
          <span className={styles.flexSpace} />
        </button>
      </div>
      <div className={styles.bottomInset} />
    </div>
  );
}
