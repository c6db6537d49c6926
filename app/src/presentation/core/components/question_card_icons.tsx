import { defineIcon } from '../icons/icon.tsx';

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
