import type { ReactNode } from 'react';
import styles from './components.module.css';

/** 87 % of the screen width by 60 % of its height, for the game's cards. */
export function AppSizedCardBox({ children }: { children: ReactNode }) {
  return <div className={styles.cardBox}>{children}</div>;
}
