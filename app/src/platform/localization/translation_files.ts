// Each language file becomes its own chunk, so the start loads only the language it shows.
const files = import.meta.glob<unknown>('../../../resources/langs/*.json', { import: 'default' });

/** The parsed translation file resources/langs/<languageCode>.json. */
export function loadTranslationFile(languageCode: string): Promise<unknown> {
  const load = files[`../../../resources/langs/${languageCode}.json`];
  if (!load)
    return Promise.reject(new Error(`There is no translation file for the language "${languageCode}"`));
  return load();
}
