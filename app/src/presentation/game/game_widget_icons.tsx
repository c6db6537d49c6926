import { defineIcon } from '../core/icons/icon.tsx';

// The game's own glyphs; the shared set has the others (home, undo arrow, shuffle, heart).

export const ArrowForwardIcon = defineIcon('ArrowForwardIcon', <path d="M4 12h15.5M13 5l7 7-7 7" />);

export const RestartIcon = defineIcon(
  'RestartIcon',
  <>
    <path d="M5.5 12.5a6.5 6.5 0 106.5-7H8" />
    <path d="M10.5 2.5L7.5 5.5l3 3" />
  </>,
);

/** The glyph of a custom collection: a stack of cards. */
export const CollectionIcon = defineIcon(
  'CollectionIcon',
  <>
    <rect x="7" y="3.5" width="13" height="13" rx="2" />
    <path d="M4 7v11a2.5 2.5 0 002.5 2.5H17" />
    <path d="M11 10h5M13.5 7.5v5" />
  </>,
);
