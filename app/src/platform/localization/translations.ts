/** Named arguments of a text: each `{name}` in the text is replaced by the value of that name. */
export type TranslationArgs = Readonly<Record<string, string | number>>;

/** The texts of one language under their full keys (nested objects joined with "."). */
export class Translations {
  static readonly empty = new Translations(new Map());

  private constructor(private readonly _texts: ReadonlyMap<string, string>) {}

  /**
   * Flattens a translation file. Values that are neither texts nor objects are reported through
   * `onInvalid` and left out, so one bad entry does not cost the rest of the file.
   */
  static fromJson(json: unknown, onInvalid: (problem: string) => void = () => undefined): Translations {
    const texts = new Map<string, string>();
    const walk = (value: unknown, prefix: string) => {
      if (typeof value === 'string') {
        texts.set(prefix, value);
      } else if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
        for (const [key, inner] of Object.entries(value))
          walk(inner, prefix === '' ? key : `${prefix}.${key}`);
      } else {
        onInvalid(`"${prefix}" is not a text`);
      }
    };
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      onInvalid('the file is not a JSON object');
    } else {
      walk(json, '');
    }
    return new Translations(texts);
  }

  get keys(): readonly string[] {
    return [...this._texts.keys()];
  }

  /** The text of `key` with its named arguments filled in; the key itself when it has no text. */
  tr(key: string, args?: TranslationArgs): string {
    const text = this._texts.get(key);
    if (text === undefined) return key;
    return args ? fillNamedArgs(text, args) : text;
  }

  /**
   * The plural form of `key` for `n`: the sub-key named by the language's plural category of n, else
   * "other"; its first "{}" becomes n. The key itself when neither has a text.
   */
  plural(key: string, n: number, rules: Intl.PluralRules, args?: TranslationArgs): string {
    const text = this._texts.get(`${key}.${rules.select(n)}`) ?? this._texts.get(`${key}.other`);
    if (text === undefined) return key;
    const counted = text.replace('{}', String(n));
    return args ? fillNamedArgs(counted, args) : counted;
  }
}

// One pass, so that an argument's own braces (a game title like "{x}") stay as typed.
function fillNamedArgs(text: string, args: TranslationArgs): string {
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (placeholder, name: string) =>
    Object.hasOwn(args, name) ? String(args[name]) : placeholder,
  );
}
