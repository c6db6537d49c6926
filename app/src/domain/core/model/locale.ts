import { canonicalLanguageCode } from './localized_value.ts';

/** An interface locale: a language code with an optional script code and country code. */
export class Locale {
  readonly languageCode: string;
  readonly scriptCode: string | undefined;
  readonly countryCode: string | undefined;

  constructor(languageCode: string, parts: { scriptCode?: string; countryCode?: string } = {}) {
    this.languageCode = languageCode;
    this.scriptCode = parts.scriptCode || undefined;
    this.countryCode = parts.countryCode || undefined;
  }

  /**
   * Reads the text form kept under the preference "locale": parts joined by "_"; a four-character
   * second part is a script, any other a country; three parts are language, script and country.
   */
  static fromText(text: string): Locale {
    const parts = text.split('_');
    if (parts.length === 2) {
      return parts[1].length === 4
        ? new Locale(parts[0], { scriptCode: parts[1] })
        : new Locale(parts[0], { countryCode: parts[1] });
    }
    if (parts.length === 3) return new Locale(parts[0], { scriptCode: parts[1], countryCode: parts[2] });
    return new Locale(parts[0]);
  }

  /** Reads a platform locale name such as "en-US", "zh-Hant-TW" or "lt". */
  static fromPlatformName(name: string): Locale {
    try {
      const parsed = new Intl.Locale(name);
      return new Locale(parsed.language, { scriptCode: parsed.script, countryCode: parsed.region });
    } catch {
      return Locale.fromText(name.replaceAll('-', '_'));
    }
  }

  /** Language with the deprecated codes replaced ("iw" → "he"): the form in which languages are compared. */
  get canonicalLanguageCode(): string {
    return canonicalLanguageCode(this.languageCode);
  }

  hasSameLanguage(other: Locale): boolean {
    return this.canonicalLanguageCode === other.canonicalLanguageCode;
  }

  /** The text form: language, then script and country where present, joined by "_" (lt_LT, en_EN). */
  toString(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter((p) => p !== undefined).join('_');
  }

  /** The BCP 47 tag for the platform's own text services (Intl, the document's lang). */
  toLanguageTag(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter((p) => p !== undefined).join('-');
  }
}
