import type { CSSProperties, ReactNode } from 'react';
import styles from './components.module.css';

export enum AppListTileType {
  regular = 'regular',
  danger = 'danger',
}

export interface AppListTileProps {
  leading?: ReactNode;
  title?: ReactNode;
  subtitle?: ReactNode;
  trailing?: ReactNode;
  boldTitle: boolean;
  onTap?: () => void;
  type: AppListTileType;
  /** A CSS border radius for the row. */
  shape?: string;
  /** A CSS padding for the row's content. */
  contentPadding?: string;
  /** For rows that act as a check box or radio button (the mark inside only displays the state). */
  role?: 'checkbox' | 'radio';
  checked?: boolean;
}

/** One row of a list. A row without a tap handler does not react to taps. */
export function AppListTile(props: AppListTileProps) {
  const { leading, title, subtitle, trailing, boldTitle, onTap, type, shape, contentPadding, role, checked } =
    props;
  const style: CSSProperties = { borderRadius: shape, padding: contentPadding };
  const className = `${styles.tile} ${type === AppListTileType.danger ? styles.danger : ''}`;
  const body = (
    <>
      {leading !== undefined && <span className={styles.tileLeading}>{leading}</span>}
      <span className={styles.tileText}>
        {title !== undefined && (
          <span className={`${styles.tileTitle} ${boldTitle ? styles.tileTitleBold : ''}`}>{title}</span>
        )}
        {subtitle !== undefined && <span className={styles.tileSubtitle}>{subtitle}</span>}
      </span>
      {trailing !== undefined && <span className={styles.tileTrailing}>{trailing}</span>}
    </>
  );
  if (!onTap) {
    return (
      <div className={className} style={style}>
        {body}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={`${className} ${styles.tileButton}`}
      style={style}
      onClick={onTap}
      role={role}
      aria-checked={role ? checked === true : undefined}
    >
      {body}
    </button>
  );
}
