import { defineIcon } from '../core/icons/icon.tsx';

/** One card with the phones around it: a card in the middle and two phones at its sides. */
export const PlayTogetherIcon = defineIcon(
  'PlayTogetherIcon',
  <>
    <rect x="8.5" y="5" width="7" height="10" rx="1.5" />
    <rect x="2" y="9" width="4.5" height="8" rx="1" />
    <rect x="17.5" y="9" width="4.5" height="8" rx="1" />
    <path d="M9 19.5h6" />
  </>,
);
