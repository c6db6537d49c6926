import type { ConsoleStore, CrashGroup } from './store.ts';

export const DAY_MS = 24 * 3600 * 1000;
/** The longest range one request may ask for. */
export const MAX_RANGE_DAYS = 366;

export class InsightsInputError extends Error {}

/** A range of whole UTC days, both ends included: "2026-12-01" to "2026-12-07". */
export interface DayRange {
  from: string;
  to: string;
}

export interface Insights {
  range: DayRange;
  /** One row per day of the range, empty days included. */
  gamesPerDay: { day: string; started: number; finished: number }[];
  packsChosen: { packId: string; games: number }[];
  /** How many games had n questions played, finished games and games left unfinished alike. */
  questionsPerGame: { questions: number; games: number }[];
  /**
   * Per pack, how many games reached card n. Only games of that one pack count: a game of several
   * packs does not say in which of them it stopped.
   */
  stops: { packId: string; games: number; reached: number[] }[];
  likedQuestions: { questionId: string; en: string; lt: string; likes: number }[];
  onboardingPerDay: { day: string; finished: number; skipped: number }[];
  crashes: CrashGroup[];
}

/** A liked question as it stands in someone's liked collection. */
export interface LikedEntry {
  questionId: string;
  en: string;
  lt: string;
  /** Milliseconds since the epoch, or null when the entry carries no time. */
  addedAt: number | null;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function dayStart(text: unknown, name: string): number {
  if (typeof text !== 'string' || !DAY.test(text))
    throw new InsightsInputError(`"${name}" must be a day as YYYY-MM-DD`);
  const ms = Date.parse(`${text}T00:00:00Z`);
  if (!Number.isFinite(ms) || new Date(ms).toISOString().slice(0, 10) !== text)
    throw new InsightsInputError(`"${name}" is not a day of the calendar: ${text}`);
  return ms;
}

/** The range's first millisecond and the first millisecond after it. */
export function readRange(query: { from?: unknown; to?: unknown }): {
  range: DayRange;
  start: number;
  end: number;
} {
  const start = dayStart(query.from, 'from');
  const last = dayStart(query.to, 'to');
  if (last < start) throw new InsightsInputError('"to" is before "from"');
  const days = (last - start) / DAY_MS + 1;
  if (days > MAX_RANGE_DAYS) throw new InsightsInputError(`the range is longer than ${MAX_RANGE_DAYS} days`);
  return { range: { from: query.from as string, to: query.to as string }, start, end: last + DAY_MS };
}

const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

function daysOf(start: number, end: number): string[] {
  const days: string[] = [];
  for (let day = start; day < end; day += DAY_MS) days.push(dayOf(day));
  return days;
}

function packIds(value: unknown): string[] {
  if (typeof value !== 'string' || value === '') return [];
  return value.split(',').filter((id) => id !== '');
}

/** A count parameter, which the app sends as a number; anything else does not count. */
function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

function increment<K>(map: Map<K, number>, key: K, by = 1) {
  map.set(key, (map.get(key) ?? 0) + by);
}

const byCountThenKey = <T extends { key: string; value: number }>(a: T, b: T) =>
  b.value - a.value || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

/** The figures of every chart for the range, read from the stored telemetry. */
export async function computeInsights(
  store: ConsoleStore,
  query: { from?: unknown; to?: unknown },
  liked: (start: number, end: number) => Promise<LikedEntry[]>,
): Promise<Insights> {
  const { range, start, end } = readRange(query);
  const days = daysOf(start, end);
  const keys = [
    'pack_ids_started',
    'pack_ids_finished',
    'pack_ids_unfinished',
    'questions_count_finished',
    'questions_answered_when_unfinished',
  ];
  const groups = await store.eventGroups(
    ['game_started', 'game_finished', 'home_after_unfinished', 'onboarding_finished', 'onboarding_skipped'],
    keys,
    start,
    end,
  );

  const perDay = new Map(days.map((day) => [day, { started: 0, finished: 0, onboarded: 0, skipped: 0 }]));
  const chosen = new Map<string, number>();
  const questions = new Map<number, number>();
  const stopsByPack = new Map<string, Map<number, number>>();

  for (const group of groups) {
    const day = perDay.get(dayOf(group.day * DAY_MS));
    if (!day) continue;
    const params = Object.fromEntries(keys.map((key, index) => [key, group.values[index]]));
    const times = group.count;
    switch (group.name) {
      case 'game_started':
        day.started += times;
        for (const id of new Set(packIds(params.pack_ids_started))) increment(chosen, id, times);
        break;
      case 'game_finished':
      case 'home_after_unfinished': {
        const finished = group.name === 'game_finished';
        if (finished) day.finished += times;
        const played = count(
          finished ? params.questions_count_finished : params.questions_answered_when_unfinished,
        );
        if (played === null) break;
        increment(questions, played, times);
        const packs = packIds(finished ? params.pack_ids_finished : params.pack_ids_unfinished);
        if (packs.length === 1) {
          const histogram = stopsByPack.get(packs[0]!) ?? new Map<number, number>();
          increment(histogram, played, times);
          stopsByPack.set(packs[0]!, histogram);
        }
        break;
      }
      case 'onboarding_finished':
        day.onboarded += times;
        break;
      case 'onboarding_skipped':
        day.skipped += times;
        break;
    }
  }

  const stops = [...stopsByPack.entries()]
    .map(([packId, histogram]) => {
      const longest = Math.max(0, ...histogram.keys());
      // reached[n - 1]: games that got to card n.
      const reached = Array.from({ length: longest }, (_, n) =>
        [...histogram].filter(([played]) => played >= n + 1).reduce((sum, [, games]) => sum + games, 0),
      );
      const games = [...histogram.values()].reduce((sum, value) => sum + value, 0);
      return { packId, games, reached };
    })
    .sort((a, b) => b.games - a.games || (a.packId < b.packId ? -1 : 1));

  const likes = new Map<string, { en: string; lt: string; likes: number }>();
  for (const entry of await liked(start, end)) {
    const current = likes.get(entry.questionId);
    if (current) current.likes++;
    else likes.set(entry.questionId, { en: entry.en, lt: entry.lt, likes: 1 });
  }

  return {
    range,
    gamesPerDay: days.map((day) => ({
      day,
      started: perDay.get(day)!.started,
      finished: perDay.get(day)!.finished,
    })),
    packsChosen: [...chosen.entries()]
      .map(([key, value]) => ({ key, value }))
      .sort(byCountThenKey)
      .map(({ key, value }) => ({ packId: key, games: value })),
    questionsPerGame: [...questions.entries()]
      .sort(([a], [b]) => a - b)
      .map(([n, games]) => ({ questions: n, games })),
    stops,
    likedQuestions: [...likes.entries()]
      .map(([key, value]) => ({ key, value: value.likes, entry: value }))
      .sort(byCountThenKey)
      .slice(0, 20)
      .map(({ key, entry }) => ({ questionId: key, en: entry.en, lt: entry.lt, likes: entry.likes })),
    onboardingPerDay: days.map((day) => ({
      day,
      finished: perDay.get(day)!.onboarded,
      skipped: perDay.get(day)!.skipped,
    })),
    crashes: await store.crashGroups(start, end, 50),
  };
}
