export const StringExtensions = {
  /** First character upper case, the rest lower case. */
  capitalize(text: string): string {
    if (text === '') return text;
    const first = String.fromCodePoint(text.codePointAt(0)!);
    return first.toUpperCase() + text.slice(first.length).toLowerCase();
  },

  /** `capitalize` applied to every part between single blanks. */
  capitalizeEachWord(text: string): string {
    return text
      .split(' ')
      .map((word) => StringExtensions.capitalize(word))
      .join(' ');
  },
};
