/**
 * Reads a JSON value as a text: texts stay as they are, other values (a number id written by an older
 * version) become their text form, an absent value "null". Writes the text unchanged.
 */
export const JsonIntToString = {
  fromJson(value: unknown): string {
    if (typeof value === 'string') return value;
    try {
      if (value === undefined || value === null) return 'null';
      if (typeof value === 'object') return JSON.stringify(value);
      return String(value);
    } catch (error) {
      console.debug('JsonIntToString: cannot turn the value into a text', error);
      return '';
    }
  },

  toJson(value: string): string {
    return value;
  },
};
