import { isLimitedPackType, PACK_TYPE_LIMITED_FREE_TRIAL, PACK_TYPE_LIMITED_TIME } from '@murvo/sdk/formats';

/** A pack document of the draft, as the cloud stores and checks it. */
export interface DraftQuestion {
  id: string;
  en: string;
  lt: string;
}

export interface DraftPack {
  id: string;
  key: string;
  name_en: string;
  name_lt: string;
  desc_en: string;
  desc_lt: string;
  bg_hex: string;
  text_hex: string;
  icon_url: string;
  single: boolean;
  type: string;
  order?: number;
  typed_order?: number;
  available_until?: number;
  visible?: boolean;
  android_until?: string;
  ios_until?: string;
  explanation_en?: string;
  explanation_lt?: string;
  questions: DraftQuestion[];
}

export const PACK_KINDS = [
  { type: 'regular', label: 'Regular' },
  { type: PACK_TYPE_LIMITED_TIME, label: 'Limited time' },
  { type: PACK_TYPE_LIMITED_FREE_TRIAL, label: 'Free trial' },
] as const;

/** The app's sections, in the order it shows them. */
function section(pack: DraftPack): number {
  if (pack.type === PACK_TYPE_LIMITED_TIME) return 0;
  if (pack.type === PACK_TYPE_LIMITED_FREE_TRIAL) return 1;
  return 2;
}

function position(pack: DraftPack): number {
  return (isLimitedPackType(pack.type) ? pack.typed_order : pack.order) ?? Number.MAX_SAFE_INTEGER;
}

/** Whether two packs are listed in the same section of the topics tab. */
export function sameSection(a: DraftPack, b: DraftPack): boolean {
  return section(a) === section(b);
}

/** The packs as the topics tab lists them: by section, then by their order in it. */
export function listedOrder(packs: readonly DraftPack[]): DraftPack[] {
  return [...packs].sort((a, b) => section(a) - section(b) || position(a) - position(b));
}

/** Gives each pack of a section its place from 1 on, in the given order. */
function renumber(packs: readonly DraftPack[]): DraftPack[] {
  const next = [1, 1, 1];
  return packs.map((pack) => {
    const place = next[section(pack)]!++;
    return isLimitedPackType(pack.type) ? { ...pack, typed_order: place } : { ...pack, order: place };
  });
}

/** Moves the pack one place up (-1) or down (+1) within its section; the ends stay as they are. */
export function movePack(packs: readonly DraftPack[], id: string, by: -1 | 1): DraftPack[] {
  const listed = listedOrder(packs);
  const from = listed.findIndex((pack) => pack.id === id);
  const to = from + by;
  if (from < 0 || to < 0 || to >= listed.length || section(listed[to]!) !== section(listed[from]!))
    return renumber(listed);
  [listed[from], listed[to]] = [listed[to]!, listed[from]!];
  return renumber(listed);
}

/** The pack as another kind: a limited pack needs its end and place, a regular pack its place. */
export function changeKind(packs: readonly DraftPack[], id: string, type: string, now: number): DraftPack[] {
  const changed = packs.map((pack) => {
    if (pack.id !== id || pack.type === type) return pack;
    const { order: _order, typed_order: _typed, available_until: until, ...rest } = pack;
    if (!isLimitedPackType(type)) return { ...rest, type, order: Number.MAX_SAFE_INTEGER };
    const twoWeeks = Math.floor(now / 1000) + 14 * 86_400;
    return { ...rest, type, typed_order: Number.MAX_SAFE_INTEGER, available_until: until ?? twoWeeks };
  });
  return renumber(listedOrder(changed));
}

const randomPart = () => Math.random().toString(36).slice(2, 8);

/** A new pack at the end of the regular ones, hidden until the operator shows it. */
export function newPack(packs: readonly DraftPack[], id: string): DraftPack {
  const regular = packs.filter((pack) => !isLimitedPackType(pack.type));
  return {
    id,
    key: id,
    name_en: '',
    name_lt: '',
    desc_en: '',
    desc_lt: '',
    bg_hex: 'FFD166',
    text_hex: '222222',
    icon_url: '',
    single: false,
    type: 'regular',
    order: Math.max(0, ...regular.map((pack) => pack.order ?? 0)) + 1,
    visible: false,
    android_until: '99.99.99',
    ios_until: '99.99.99',
    questions: [],
  };
}

/** An id for a new pack made from its name: lower case, digits and "_", never one that is taken. */
export function packIdFor(name: string, packs: readonly DraftPack[]): string {
  const base =
    name
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '_')
      .replace(/^_+|_+$/g, '')
      .slice(0, 40) || `pack_${randomPart()}`;
  const taken = new Set(packs.map((pack) => pack.id));
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) if (!taken.has(`${base}_${n}`)) return `${base}_${n}`;
}

/** The next free question id of a pack: "<pack id>_<n>", unique in the whole catalogue. */
export function questionIdFor(
  pack: DraftPack,
  packs: readonly DraftPack[],
  extra: Iterable<string> = [],
): string {
  const taken = new Set([...packs.flatMap((p) => p.questions.map((q) => q.id)), ...extra]);
  for (let n = pack.questions.length + 1; ; n++) {
    const id = `${pack.id}_${String(n).padStart(2, '0')}`;
    if (!taken.has(id)) return id;
  }
}

/**
 * Questions pasted one per line: English and Lithuanian separated by a tab (as copied from a
 * spreadsheet) or by " | ". A line with no separator is English only; empty lines are skipped.
 */
export function parsePastedQuestions(text: string): { en: string; lt: string }[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => {
      const [en, ...rest] = line.includes('\t') ? line.split('\t') : line.split(' | ');
      return { en: en!.trim(), lt: rest.join(' ').trim() };
    });
}

export interface QuestionWarning {
  packId: string;
  questionId: string;
  message: string;
}

const normalized = (text: string) => text.trim().replace(/\s+/g, ' ').toLocaleLowerCase();

/** Questions without one of their languages, and questions whose text repeats another's. */
export function questionWarnings(packs: readonly DraftPack[]): QuestionWarning[] {
  const warnings: QuestionWarning[] = [];
  const seen = new Map<string, { packId: string; questionId: string }>();
  for (const pack of packs) {
    for (const question of pack.questions) {
      const missing = [
        question.en.trim() === '' ? 'English' : '',
        question.lt.trim() === '' ? 'Lithuanian' : '',
      ]
        .filter((language) => language !== '')
        .join(' and ');
      if (missing !== '')
        warnings.push({ packId: pack.id, questionId: question.id, message: `has no ${missing} text` });
      for (const [language, text] of [
        ['English', question.en],
        ['Lithuanian', question.lt],
      ] as const) {
        if (text.trim() === '') continue;
        const key = `${language}\u0000${normalized(text)}`;
        const first = seen.get(key);
        if (first) {
          const where =
            first.packId === pack.id ? first.questionId : `${first.questionId} in ${first.packId}`;
          warnings.push({
            packId: pack.id,
            questionId: question.id,
            message: `repeats the ${language} text of ${where}`,
          });
        } else seen.set(key, { packId: pack.id, questionId: question.id });
      }
    }
  }
  return warnings;
}

/** A Unix time in seconds as the value of a datetime-local field, read as UTC. */
export function toUtcInput(seconds: number | undefined): string {
  if (seconds === undefined) return '';
  return new Date(seconds * 1000).toISOString().slice(0, 16);
}

/** The value of a datetime-local field, read as UTC, in seconds; undefined when empty or unreadable. */
export function fromUtcInput(value: string): number | undefined {
  // Date.parse reads a bare ":00Z" as a time in the year 2000.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.test(value)) return undefined;
  const ms = Date.parse(`${value}:00Z`);
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : undefined;
}
