import { defineIcon } from '../../core/icons/icon.tsx';

// Our own drawings of the two symbols only the my-space tab uses.

export const MailOutlineIcon = defineIcon(
  'MailOutlineIcon',
  <>
    <rect x="3" y="5" width="18" height="14" rx="2" />
    <path d="M3.5 6.5l8.5 6.5 8.5-6.5" />
  </>,
);

export const CollectionsBookmarkIcon = defineIcon(
  'CollectionsBookmarkIcon',
  <>
    <path d="M4 7v13h13" />
    <rect x="8" y="3" width="13" height="13" rx="1.5" />
    <path d="M13 3v7l2-1.5 2 1.5V3" />
  </>,
);
