import { defineIcon } from '../core/icons/icon.tsx';

/** The glyph of a custom collection: a box with two more stacked behind it. */
export const CollectionIcon = defineIcon(
  'CollectionIcon',
  <>
    <rect x="3.5" y="9" width="17" height="11.5" rx="2" />
    <path d="M5.5 6h13M7.5 3h9" />
  </>,
);
