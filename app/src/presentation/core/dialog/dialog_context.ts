import { createContext, useContext } from 'react';

/** Closes the dialog around a component; the caller of showDialog receives the result. */
export const DialogCloseContext = createContext<((result?: unknown) => void) | null>(null);

export function useDialogClose(): (result?: unknown) => void {
  const close = useContext(DialogCloseContext);
  if (!close) throw new Error('Dialog parts must be drawn inside showDialog');
  return close;
}
