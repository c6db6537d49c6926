// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend, Preferences } from './preferences.ts';
import { applyStoredTheme, chooseThemeMode, type ThemeMode } from './system_ui.ts';

/**
 * Reads the theme back from the document as plain values. Listing every matching meta tag, not
 * just the first, makes a leftover or duplicate tag fail the comparison. An absent attribute reads
 * as null.
 */
function bars(doc: Document) {
  return {
    theme: doc.documentElement.getAttribute('data-theme'),
    themeColours: [...doc.head.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].map((meta) => [
      meta.content,
      meta.getAttribute('media'),
    ]),
    colourScheme: [...doc.head.querySelectorAll<HTMLMetaElement>('meta[name="color-scheme"]')].map(
      (meta) => meta.content,
    ),
  };
}

describe('The theme on the page and the system bars', () => {
  beforeEach(() => {
    // Each case starts with one bar colour that has no media query. As the whole list is compared,
    // this tag must not survive beside the new ones: it would show up as an extra "#ffffff" with
    // null.
    document.head.innerHTML = '<meta name="theme-color" content="#ffffff">';
    document.documentElement.removeAttribute('data-theme');
  });

  it.each<[string, string | null, ReturnType<typeof bars>]>([
    [
      'nothing stored: follows the system, one bar colour per scheme',
      null,
      {
        theme: null,
        themeColours: [
          ['#ffffff', '(prefers-color-scheme: light)'],
          ['#141218', '(prefers-color-scheme: dark)'],
        ],
        colourScheme: ['light dark'],
      },
    ],
    ['dark', '"dark"', { theme: 'dark', themeColours: [['#141218', null]], colourScheme: ['dark'] }],
    ['light', '"light"', { theme: 'light', themeColours: [['#ffffff', null]], colourScheme: ['light'] }],
    [
      'an unknown value follows the system',
      '"sepia"',
      { theme: null, themeColours: expect.any(Array), colourScheme: ['light dark'] },
    ],
    [
      'a value of another type follows the system',
      '3',
      { theme: null, themeColours: expect.any(Array), colourScheme: ['light dark'] },
    ],
  ])('start-up with %s', async (_case, stored, expected) => {
    // The stored texts are JSON, so '"dark"' loads as the text dark and '3' as a number. Null
    // stands for an empty store.
    const backend = new MemoryPreferencesBackend(stored === null ? {} : { THEME: stored });
    await applyStoredTheme(() => Preferences.load(backend));
    expect(bars(document)).toEqual(expected);
  });

  it('keeps the choice on the device, so the next start applies it, and back to the system', async () => {
    const backend = new MemoryPreferencesBackend();
    const preferences = await Preferences.load(backend);
    // The order matters: system comes last, so it has to undo the explicit light theme that the
    // previous round left on the page.
    for (const mode of ['dark', 'light', 'system'] as ThemeMode[]) {
      await chooseThemeMode(mode, async () => preferences);
      const chosen = bars(document);
      // Wiping the page and loading fresh preferences plays a new start, so a match can only come
      // from what the backend stored.
      document.head.innerHTML = '';
      document.documentElement.removeAttribute('data-theme');
      await applyStoredTheme(() => Preferences.load(backend));
      expect(bars(document)).toEqual(chosen);
      expect(backend.raw.get('THEME')).toBe(JSON.stringify(mode));
    }
    // After the last round the page follows the system again, with one bar colour for light and
    // one for dark.
    expect(bars(document).theme).toBeNull();
    expect(bars(document).themeColours).toHaveLength(2);
  });
});
