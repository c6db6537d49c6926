/*
 * Turns each drawing into a component through `defineIcon`, which supplies the 24 by 24 grid, the
 * size and title props and the default look: no fill, and a round-ended stroke 2 units wide in the
 * current text colour. Most drawings are therefore just open lines. A shape that should be solid
 * sets `fill` itself, with `currentColor` so that it still follows the text around it. Coordinates
 * have to stay far enough inside the grid to leave room for half the stroke width.
 */
import { defineIcon } from './icon.tsx';

// Our own drawings of the Material symbols the screens name, one component each so unused ones
// are left out of the bundle.

export const CloseIcon = defineIcon('CloseIcon', <path d="M6 6l12 12M18 6L6 18" />);

export const ArrowBackIosNewIcon = defineIcon('ArrowBackIosNewIcon', <path d="M15.5 4l-8 8 8 8" />);

export const ArrowBackIcon = defineIcon('ArrowBackIcon', <path d="M20 12H4.5M11 5l-7 7 7 7" />);

export const ChevronRightIcon = defineIcon('ChevronRightIcon', <path d="M9.5 6l6 6-6 6" />);

/**
 * The dots are solid, so the group swaps the inherited stroke for a fill. With the stroke left on,
 * each radius of 2 would grow to 3.
 */
export const MoreVertIcon = defineIcon(
  'MoreVertIcon',
  <g fill="currentColor" stroke="none">
    <circle cx="12" cy="5.5" r="2" />
    <circle cx="12" cy="12" r="2" />
    <circle cx="12" cy="18.5" r="2" />
  </g>,
);

/**
 * `defineIcon` takes one node as its drawing, so several paths are wrapped in a fragment.
 */
export const DeleteForeverIcon = defineIcon(
  'DeleteForeverIcon',
  <>
    <path d="M4 6.5h16M9.5 6.5V4h5v2.5" />
    <path d="M6 6.5l1 13.5h10l1-13.5" />
    <path d="M10 11l4 4M14 11l-4 4" />
  </>,
);

export const EditIcon = defineIcon(
  'EditIcon',
  <>
    <path d="M4 20h4L19 9l-4-4L4 16z" />
    <path d="M13 7l4 4" />
  </>,
);

export const FavoriteBorderIcon = defineIcon(
  'FavoriteBorderIcon',
  <path d="M12 20s-7.5-4.6-8.7-9.6C2.4 6.9 4.6 4.5 7.4 4.5c2 0 3.4 1.2 4.6 2.8 1.2-1.6 2.6-2.8 4.6-2.8 2.8 0 5 2.4 4.1 5.9C19.5 15.4 12 20 12 20z" />,
);

/**
 * The same outline as `FavoriteBorderIcon`, filled. Change both paths together, or the heart will
 * shift when a screen swaps one for the other.
 */
export const FavoriteIcon = defineIcon(
  'FavoriteIcon',
  <path
    fill="currentColor"
    d="M12 20s-7.5-4.6-8.7-9.6C2.4 6.9 4.6 4.5 7.4 4.5c2 0 3.4 1.2 4.6 2.8 1.2-1.6 2.6-2.8 4.6-2.8 2.8 0 5 2.4 4.1 5.9C19.5 15.4 12 20 12 20z"
  />,
);

export const LogoutIcon = defineIcon(
  'LogoutIcon',
  <>
    <path d="M10 4H5v16h5" />
    <path d="M10 12h10M16 8l4 4-4 4" />
  </>,
);

export const LoginIcon = defineIcon(
  'LoginIcon',
  <>
    <path d="M14 4h5v16h-5" />
    <path d="M3 12h11M10 8l4 4-4 4" />
  </>,
);

export const SettingsIcon = defineIcon(
  'SettingsIcon',
  <>
    <circle cx="12" cy="12" r="3" />
    <path d="M12 2.5l1.6 2.6 3-.7.7 3 2.6 1.6-1.4 3 1.4 3-2.6 1.6-.7 3-3-.7L12 21.5l-1.6-2.6-3 .7-.7-3-2.6-1.6 1.4-3-1.4-3 2.6-1.6.7-3 3 .7z" />
  </>,
);

export const LanguageIcon = defineIcon(
  'LanguageIcon',
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M3 12h18M12 3c2.5 2.5 3.5 5.5 3.5 9s-1 6.5-3.5 9c-2.5-2.5-3.5-5.5-3.5-9s1-6.5 3.5-9z" />
  </>,
);

export const FlagIcon = defineIcon(
  'FlagIcon',
  <>
    <path d="M5 21V4" />
    <path d="M5 4h11l-2 4 2 4H5" />
  </>,
);

export const CheckIcon = defineIcon('CheckIcon', <path d="M5 12.5l4.5 4.5L19 7.5" />);

export const AddIcon = defineIcon('AddIcon', <path d="M12 5v14M5 12h14" />);

export const VisibilityIcon = defineIcon(
  'VisibilityIcon',
  <>
    <path d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
  </>,
);

/**
 * Repeats the eye of `VisibilityIcon` and adds a slash, so the two need the same edits to stay
 * aligned.
 */
export const VisibilityOffIcon = defineIcon(
  'VisibilityOffIcon',
  <>
    <path d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
    <path d="M4 4l16 16" />
  </>,
);

export const UndoIcon = defineIcon(
  'UndoIcon',
  <>
    <path d="M8 5L4 9l4 4" />
    <path d="M4 9h10a5.5 5.5 0 010 11h-4" />
  </>,
);

export const ShuffleIcon = defineIcon(
  'ShuffleIcon',
  <>
    <path d="M4 17h3.5L16 7h4M17 4l3 3-3 3" />
    <path d="M4 7h3.5l2.5 3M13.5 14l2.5 3h4M17 14l3 3-3 3" />
  </>,
);

export const BookmarkIcon = defineIcon('BookmarkIcon', <path d="M6 3.5h12V21l-6-4.5L6 21z" />);

export const SaveIcon = defineIcon(
  'SaveIcon',
  <>
    <path d="M4 4h13l3 3v13H4z" />
    <path d="M8 4v5h8V4M8 20v-6h8v6" />
  </>,
);

export const HomeIcon = defineIcon(
  'HomeIcon',
  <>
    <path d="M3.5 11L12 4l8.5 7" />
    <path d="M6 9.5V20h12V9.5" />
  </>,
);

export const PersonIcon = defineIcon(
  'PersonIcon',
  <>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 20.5c1-4 4.2-6 8-6s7 2 8 6" />
  </>,
);

/**
 * The fill is added to the inherited stroke, which rounds the corners and makes the triangle 1
 * unit larger on each side than its path.
 */
export const PlayArrowIcon = defineIcon('PlayArrowIcon', <path fill="currentColor" d="M8 5v14l11-7z" />);

export const TimerIcon = defineIcon(
  'TimerIcon',
  <>
    <circle cx="12" cy="13.5" r="7.5" />
    <path d="M12 13.5V9.5M9.5 2.5h5" />
  </>,
);
