/*
 * Defines the question card's save and speaker icons. Both save icons draw the same plus path, so
 * the mark stays put when the saved state changes.
 */
import { defineIcon } from '../icons/icon.tsx';

/**
 * The plus lies on a filled disc, so it needs a contrasting colour: the card's background through
 * `--add-circle-mark`, or white where that is unset.
 */
export const AddCircleIcon = defineIcon(
  'AddCircleIcon',
  <>
    <circle cx="12" cy="12" r="9.5" fill="currentColor" stroke="none" />
    <path d="M12 7.5v9M7.5 12h9" stroke="var(--add-circle-mark, #fff)" />
  </>,
);

export const AddCircleOutlineIcon = defineIcon(
  'AddCircleOutlineIcon',
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7.5v9M7.5 12h9" />
  </>,
);

export const VolumeUpIcon = defineIcon(
  'VolumeUpIcon',
  <>
    <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
    <path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />
  </>,
);
