import { tr } from '../platform/localization/index.ts';

type Translate = (key: string) => string;

/**
 * A play time as the summary shows it: "1d 1h", "1h 5s", "2m 30s"; parts that are 0 are left out,
 * and a duration under a second reads "0s". `seconds` is a duration in whole seconds (a fraction is
 * dropped); the abbreviations come from the current interface locale.
 */
export function toHumanReadable(seconds: number, translate: Translate = tr): string {
  const total = Math.trunc(seconds);
  const totalMinutes = Math.trunc(total / 60);
  const totalHours = Math.trunc(total / 3600);
  const days = Math.trunc(total / 86_400);
  const parts: [number, string][] = [
    [days, translate('abbreviation_days')],
    [totalHours - days * 24, translate('abbreviation_hours')],
    [totalMinutes - totalHours * 60, translate('abbreviation_minutes')],
    [total - totalMinutes * 60, translate('abbreviation_seconds')],
  ];
  const formed = parts.filter(([value]) => value > 0).map(([value, unit]) => `${value}${unit}`);
  return formed.length > 0 ? formed.join(' ') : `0${translate('abbreviation_seconds')}`;
}

export const DurationExtensions = { toHumanReadable } as const;
