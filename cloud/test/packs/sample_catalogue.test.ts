/*
 * Holds the sample catalogue to its content rules: size, stable ids, readable colours, tidy texts,
 * no near-repeats and correct spelling in English and Lithuanian. It is read once when the module
 * loads, and its questions are flattened into one list that the tests share and do not change.
 * Offending ids or texts are gathered and compared with an empty list, so a failure names them.
 * The spelling tests run the external hunspell program and fail without it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readCatalogueFile } from '../../src/packs/catalogue_file.ts';
import { SAMPLE_CATALOGUE } from '../../src/packs/seed.ts';

// The catalogue through the same reader `packs import` uses, so a document it refuses fails here first.
const catalogue = readCatalogueFile(
  fs.readFileSync(SAMPLE_CATALOGUE, 'utf8'),
  new Date('2030-01-01T00:00:00Z'),
);
const questions = catalogue.flatMap((pack) =>
  pack.questions.map((question) => ({ pack: pack.id, ...question })),
);
const LANGUAGES = ['en', 'lt'] as const;

// Saved games, collections and completed questions refer to these ids; each pack keeps 1..last.
const EARLIER_QUESTIONS: [pack: string, last: number][] = [
  ['icebreakers', 28],
  ['deep_talk', 28],
  ['what_if', 28],
  ['memories', 27],
  ['travel', 27],
  ['food', 27],
  ['dreams_goals', 26],
  ['would_you_rather', 28],
];

// Names and the few words of the catalogue the dictionaries do not list.
const ALLOWED_WORDS: Record<(typeof LANGUAGES)[number], string[]> = {
  en: ['Cepelinai', 'cepelinai', 'Joninės', 'Kūčios', "Pinocchio's"],
  lt: ['Pinokiui'],
};

/** Lower case, letters and digits only, single spaces; "what's" and "what is" read the same. */
function normalised(text: string): string {
  // The contraction rules must run before punctuation is stripped, or "what's" would end up as
  // "what s". For example, "What’s new, and why don't you say?" becomes "what is new and why do
  // not you say". Matching letters by Unicode class keeps ones such as ė and š.
  return text
    .toLowerCase()
    .replace(/[’']s\b/g, ' is')
    .replace(/n[’']t\b/g, ' not')
    .replace(/[’']ve\b/g, ' have')
    .replace(/[’']re\b/g, ' are')
    .replace(/[’']ll\b/g, ' will')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

function similarity(left: Set<string>, right: Set<string>): number {
  // Divides the shared words by the distinct words of both sides, so word order and repeats do not
  // count. Two sets of 9 words with 8 in common give 8 / (9 + 9 - 8) = 0.8, which the repeat test
  // below reports; with 7 in common the result is 7 / 11, about 0.64, and passes.
  const shared = [...left].filter((word) => right.has(word)).length;
  return shared / (left.size + right.size - shared);
}

/** WCAG contrast ratio of two RRGGBB colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = [0, 2, 4].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      // Converts an sRGB channel to linear light before the weights are applied: hex 80 is 128 /
      // 255, about 0.502, and becomes about 0.216.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** The words hunspell does not know, with the dictionary of `dictionary`; throws when it cannot run. */
function unknownWords(dictionary: string, texts: string[]): string[] {
  const run = spawnSync('hunspell', ['-d', dictionary, '-i', 'UTF-8', '-l'], {
    input: texts.join('\n'),
    encoding: 'utf8',
  });
  // When the program cannot be started, spawnSync does not throw but sets error and leaves status
  // null, so this check has to come before the one on status.
  if (run.error) {
    throw new Error(
      `the catalogue spell check needs hunspell (${run.error.message}); ` +
        'install the Debian packages hunspell, hunspell-lt and hunspell-en-gb',
    );
  }
  if (run.status !== 0) {
    throw new Error(
      `hunspell cannot check with the dictionary ${dictionary}: ${run.stderr.trim()}; ` +
        'install the Debian packages hunspell-lt and hunspell-en-gb',
    );
  }
  // The output has one word per line, and its last newline leaves an empty piece that the filter
  // drops. The Set reports a word once however often it occurs.
  return [...new Set(run.stdout.split('\n').filter((word) => word !== ''))];
}

describe('the sample catalogue', () => {
  it('has at least 14 packs and 700 questions, and no pack under 40', () => {
    expect(catalogue.length).toBeGreaterThanOrEqual(14);
    expect(questions.length).toBeGreaterThanOrEqual(700);
    const small = catalogue.filter((pack) => pack.questions.length < 40).map((pack) => pack.id);
    expect(small, 'packs with fewer than 40 questions').toEqual([]);
  });

  it('keeps every earlier pack and question id, and names new questions after their pack', () => {
    const ids = new Set(questions.map((question) => question.id));
    // For travel and 27 this builds travel_01 to travel_27; the eight packs together give 219 ids.
    const missing = EARLIER_QUESTIONS.flatMap(([pack, last]) =>
      Array.from({ length: last }, (_, i) => `${pack}_${String(i + 1).padStart(2, '0')}`),
    ).filter((id) => !ids.has(id));
    expect(missing).toEqual([]);
    // Equal counts prove that a question id is unique across the whole catalogue, not just within
    // its pack.
    expect(ids.size).toBe(questions.length);
    const misnamed = questions.filter(
      (question) => !new RegExp(`^${question.pack}_\\d{2,}$`).test(question.id),
    );
    expect(misnamed.map((question) => question.id)).toEqual([]);
  });

  it('draws every card with text that stands out from its background (WCAG AA, 4.5:1)', () => {
    const faint = catalogue
      .map((pack) => ({ id: pack.id, ratio: contrast(pack.bg_hex, pack.text_hex) }))
      .filter(({ ratio }) => ratio < 4.5);
    expect(faint).toEqual([]);
    expect(contrast('FFFFFF', '000000')).toBeCloseTo(21);
  });

  it('gives every question both texts, tidy and ending as a question', () => {
    const faults = questions.flatMap((question) =>
      LANGUAGES.flatMap((language) => {
        const text = question[language];
        const tidy = text.trim() === text && !/\s{2}/.test(text) && text.endsWith('?');
        return tidy ? [] : [`${question.id} ${language}: ${JSON.stringify(text)}`];
      }),
    );
    expect(faults).toEqual([]);
  });

  it.each(LANGUAGES)('has no question twice in %s, not even reworded slightly', (language) => {
    const texts = questions.map((question) => {
      const text = normalised(question[language]);
      return { id: question.id, text, words: new Set(text.split(' ')) };
    });
    const repeats: string[] = [];
    texts.forEach((a, i) => {
      for (const b of texts.slice(i + 1)) {
        // A shared frame ("Who here is most likely to…") keeps different questions under this.
        if (a.text === b.text || similarity(a.words, b.words) >= 0.8) repeats.push(`${a.id} ~ ${b.id}`);
      }
    });
    expect(repeats).toEqual([]);
  });

  it.each([
    ['en', 'en_GB'],
    ['lt', 'lt_LT'],
  ] as const)('is spelt correctly in %s (hunspell %s)', (language, dictionary) => {
    const texts = [
      ...catalogue.flatMap((pack) => [pack[`name_${language}`], pack[`desc_${language}`]]),
      ...questions.map((question) => question[language]),
    ];
    // Allowed words must match exactly, case included, which is why "cepelinai" is listed in two
    // forms.
    const unknown = unknownWords(dictionary, texts).filter((word) => !ALLOWED_WORDS[language].includes(word));
    const where = unknown.map((word) => `${word}: ${texts.find((text) => text.includes(word))}`);
    expect(where).toEqual([]);
  });
});

describe('the spell check', () => {
  // An empty list in the test above means something only if hunspell really reports mistakes, so
  // one wrong word is placed among correct ones for each language.
  it('finds a misspelt word in each language', () => {
    expect(unknownWords('en_GB', ['Which colour do you like best?', 'Whcih film?'])).toEqual(['Whcih']);
    expect(unknownWords('lt_LT', ['Kokia tavo mėgstamiausia spalva?', 'Kokį filmą žiurėtum?'])).toEqual([
      'žiurėtum',
    ]);
  });
});
