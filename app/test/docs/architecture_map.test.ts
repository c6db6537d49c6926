import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The map is worth following only while its names are the code's: a moved file or a renamed
// function must fail here instead of misleading a newcomer.

const root = fileURLToPath(new URL('../../..', import.meta.url));

/** The text of a file by its path from the repository root; null when there is none. */
type ReadFile = (path: string) => string | null;

const readRepositoryFile: ReadFile = (path) =>
  existsSync(`${root}/${path}`) ? readFileSync(`${root}/${path}`, 'utf8') : null;

/** Backticked texts that name a file, told by its extension. */
function namedFiles(page: string): string[] {
  const files = [...page.matchAll(/`([^`\s]+\.(?:ts|tsx|mjs|js|json|css))`/g)].map((match) => match[1]!);
  return [...new Set(files)];
}

/**
 * What is wrong with the page's hops: the numbered lines that open with a file and the names of
 * what runs there, "7. `path` `Class.method`, `function`: ...". Each part of a dotted name must be
 * a word of that file.
 */
function hopProblems(page: string, read: ReadFile): string[] {
  return page.split('\n').flatMap((line) => {
    const head = /^\s*\d+\.\s+`([^`]+)`\s+((?:`[^`]+`(?:,\s*)?)+)/.exec(line);
    if (!head) return [];
    const file = head[1]!;
    const source = read(file);
    if (source === null) return [`${file} does not exist`];
    const names = [...head[2]!.matchAll(/`([^`]+)`/g)].map((match) => match[1]!);
    return names.flatMap((name) =>
      name
        .split('.')
        .filter((part) => !new RegExp(`(?<![\\w$])${part.replaceAll('$', '\\$')}(?![\\w$])`).test(source))
        .map((part) => `${file} has no "${part}" (${name})`),
    );
  });
}

describe('docs/architecture.md', () => {
  const page = readRepositoryFile('docs/architecture.md')!;

  it('names only files that exist, by their path from the repository root', () => {
    const files = namedFiles(page);
    expect(files.length).toBeGreaterThan(0);
    expect(files.filter((file) => readRepositoryFile(file) === null)).toEqual([]);
  });

  it('walks its flows in hops whose functions are in the files they name', () => {
    expect(page).toMatch(/^1\. `/m);
    expect(hopProblems(page, readRepositoryFile)).toEqual([]);
  });
});

describe('the hop check', () => {
  const files: Record<string, string> = {
    'a/deck.ts':
      'export class DeckEngine {\n  swipe(): void {}\n  swiped = 1;\n}\nexport function $end() {}\n',
  };
  const read: ReadFile = (path) => files[path] ?? null;

  it.each([
    ['a class, its method and a function', '1. `a/deck.ts` `DeckEngine.swipe`, `$end`: text', []],
    ['a hop in a list of its own, indented', '   12. `a/deck.ts` `DeckEngine`: text', []],
    [
      'a renamed method, found only inside a longer word',
      '2. `a/deck.ts` `DeckEngine.swip`: text',
      ['a/deck.ts has no "swip" (DeckEngine.swip)'],
    ],
    ['a renamed class', '3. `a/deck.ts` `Deck.swipe`: text', ['a/deck.ts has no "Deck" (Deck.swipe)']],
    ['a moved file', '4. `a/gone.ts` `DeckEngine`: text', ['a/gone.ts does not exist']],
    ['a numbered line that names no file first', '5. The deck `DeckEngine.swipe` moves on.', []],
  ])('%s', (_name, line, expected) => {
    expect(hopProblems(line, read)).toEqual(expected);
  });
});
