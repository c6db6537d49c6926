import type { ReactNode } from 'react';
import styles from './view.module.css';

/** The child fills the space; with `reserveBottomInset`, a space as tall as the bottom inset follows. */
export function FillWithBottomViewPadding({
  children,
  reserveBottomInset,
}: {
  children: ReactNode;
  reserveBottomInset: boolean;
}) {
  return (
    <div className={styles.fill}>
      <div className={styles.fillChild}>{children}</div>
      {reserveBottomInset && <div className={styles.bottomInset} />}
    </div>
  );
}
