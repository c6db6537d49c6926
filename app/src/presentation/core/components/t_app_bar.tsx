import type { ReactNode } from 'react';
import styles from './components.module.css';

export interface TAppBarProps {
  title: ReactNode;
  centerTitle: boolean;
  /** Never added by itself: screens that need a back button pass one here. */
  leading?: ReactNode;
  actions?: ReactNode[];
  /** A CSS border radius; by default the bottom corners are rounded and the top ones square. */
  shape?: string;
}

export const roundedAppBarShape = '16px';

/** The app's top bar, with a light shadow; it keeps clear of the top safe area. */
export function TAppBar({
  title,
  centerTitle,
  leading,
  actions = [],
  shape = '0 0 16px 16px',
}: TAppBarProps) {
  return (
    <header className={styles.appBar} style={{ borderRadius: shape }}>
      <div className={styles.appBarRow}>
        <div className={styles.appBarLeading}>{leading}</div>
        <div className={`${styles.appBarTitle} ${centerTitle ? styles.appBarTitleCentred : ''}`}>{title}</div>
        <div className={styles.appBarActions}>{actions}</div>
      </div>
    </header>
  );
}
