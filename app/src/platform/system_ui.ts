import { getPreferences, type Preferences } from './preferences.ts';

/** The look the player chose in the settings: the device's own setting, or always light or dark. */
export type ThemeMode = 'system' | 'light' | 'dark';

export const themeModes: readonly ThemeMode[] = ['system', 'light', 'dark'];

export const THEME_KEY = 'THEME';

/** The system bars take the colour of the page behind them: the themes' background colours. */
const barColours = { light: '#ffffff', dark: '#141218' } as const;

let current: ThemeMode = 'system';

/** The theme now in use (as last applied). */
export function currentThemeMode(): ThemeMode {
  return current;
}

/** The theme kept on the device; anything unreadable there counts as following the system. */
export function storedThemeMode(preferences: Preferences): ThemeMode {
  let stored: string | null = null;
  try {
    stored = preferences.getString(THEME_KEY);
  } catch {
    stored = null;
  }
  return themeModes.find((mode) => mode === stored) ?? 'system';
}

/**
 * Applies the theme to the page and the system bars. In a browser the bars are the page's theme
 * colour (the address and status bar) and its colour scheme, which sets the system's icon colour;
 * following the system, each scheme gets its own colour through the meta tag's media query.
 */
export function setSystemUiStyle(mode: ThemeMode = 'system', doc: Document = document): void {
  current = mode;
  const root = doc.documentElement;
  if (mode === 'system') root.removeAttribute('data-theme');
  else root.setAttribute('data-theme', mode);

  for (const meta of doc.head.querySelectorAll('meta[name="theme-color"]')) meta.remove();
  if (mode === 'system') {
    addMeta(doc, 'theme-color', barColours.light, '(prefers-color-scheme: light)');
    addMeta(doc, 'theme-color', barColours.dark, '(prefers-color-scheme: dark)');
  } else {
    addMeta(doc, 'theme-color', barColours[mode]);
  }
  for (const meta of doc.head.querySelectorAll('meta[name="color-scheme"]')) meta.remove();
  addMeta(doc, 'color-scheme', mode === 'system' ? 'light dark' : mode);
}

/** Start-up: the theme kept on the device, applied before the first frame. */
export async function applyStoredTheme(
  preferences: () => Promise<Preferences> = getPreferences,
  doc: Document = document,
): Promise<void> {
  setSystemUiStyle(storedThemeMode(await preferences()), doc);
}

/** The settings' choice: applied at once and kept on the device. */
export async function chooseThemeMode(
  mode: ThemeMode,
  preferences: () => Promise<Preferences> = getPreferences,
  doc: Document = document,
): Promise<void> {
  setSystemUiStyle(mode, doc);
  await (await preferences()).setString(THEME_KEY, mode);
}

function addMeta(doc: Document, name: string, content: string, media?: string): void {
  const meta = doc.createElement('meta');
  meta.name = name;
  meta.content = content;
  if (media) meta.setAttribute('media', media);
  doc.head.appendChild(meta);
}
