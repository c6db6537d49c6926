import type { TranslationApi } from '../../../platform/localization/index.ts';
import { StringExtensions } from '../../../utils/string_extensions.ts';

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** The duration chip's text for the time left of a limited-time pack, in milliseconds. */
export function durationChipText(remainingMs: number, t: Pick<TranslationApi, 'tr' | 'plural'>): string {
  if (remainingMs < 0) return `${StringExtensions.capitalize(t.tr('time_over'))}!`;
  if (Math.trunc(remainingMs / HOUR_MS) > 23)
    return `${StringExtensions.capitalize(t.plural('days_left', Math.trunc(remainingMs / DAY_MS)))}!`;
  return `${StringExtensions.capitalize(t.tr('last_day'))}!`;
}
