/** Milliseconds since the Unix epoch; the clock is passed in wherever a test must control it. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/** True when the time minus now is negative: a time equal to now is not past. */
export function isPast(time: Date, now: Clock = systemClock): boolean {
  return time.getTime() - now() < 0;
}

export const DateTimeExtensions = { isPast } as const;
