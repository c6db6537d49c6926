import type { CSSProperties } from 'react';

/** The theme's title-medium style enlarged to the font size 20. */
export function titleExtraMedium(): CSSProperties {
  return { font: 'var(--text-title-extra-medium)' };
}
