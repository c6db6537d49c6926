import type { CSSProperties, ReactNode } from 'react';
import styles from './infinite_opacity.module.css';

/** Pulses its child: from the minimum to the maximum opacity in 1 s, ease-in-out, and back, forever. */
export function InfiniteOpacity({
  minOpacity,
  maxOpacity,
  children,
}: {
  minOpacity: number;
  maxOpacity: number;
  children: ReactNode;
}) {
  const style = { '--pulse-min': minOpacity, '--pulse-max': maxOpacity } as CSSProperties;
  return (
    <span className={styles.pulse} style={style} data-pulsing="true">
      {children}
    </span>
  );
}
