/*
 * Defines an icon of three circles whose two joining lines start just outside their edges.
 */
import { defineIcon } from '../core/icons/icon.tsx';

export const ShareIcon = defineIcon(
  'ShareIcon',
  <>
    <circle cx="17.5" cy="5.5" r="2.5" />
    <circle cx="6.5" cy="12" r="2.5" />
    <circle cx="17.5" cy="18.5" r="2.5" />
    <path d="M8.7 10.7l6.6-3.9M8.7 13.3l6.6 3.9" />
  </>,
);
