import type { ReactNode } from 'react';
import type { MessengerKey } from './messenger_key.ts';
import type { SnackBarAction } from './snack_bar_queue.ts';

export interface ClearAndShowSnackBarOptions {
  action?: SnackBarAction;
  /** A CSS colour, for example "#FF5252" for errors; none keeps the theme's colour. */
  backgroundColor?: string;
  /** Defaults to 5 seconds. */
  durationMs?: number;
}

export const defaultSnackBarDurationMs = 5000;

/**
 * The one way screens show a snack bar: removes every snack bar of the messenger behind the key,
 * visible and queued, then shows this one. False when no messenger is attached to the key.
 */
export function clearAndShowSnackBar(
  key: MessengerKey,
  content: ReactNode,
  { action, backgroundColor, durationMs = defaultSnackBarDurationMs }: ClearAndShowSnackBarOptions = {},
): boolean {
  const messenger = key.currentState;
  if (!messenger) return false;
  messenger.removeAll();
  messenger.show({ content, action, backgroundColor, durationMs });
  return true;
}

export { MessengerKey, appMessengerKey } from './messenger_key.ts';
export type { SnackBarAction } from './snack_bar_queue.ts';
