/*
 * Holds the introduction pages in the order in which the onboarding shows them. The screen takes
 * its last page and its number of step dots from this array, and the step reported on skipping is
 * the position in it, so adding or moving an entry changes all of these. Each text is resolved
 * with the current locale during render, so the language picked in the step before applies.
 */
import { LocalizedValue } from '../../domain/core/model/localized_value.ts';

/** One introduction page: its picture, and its texts in both content languages. */
export interface OnBoardingPage {
  /**
   * Passed through assetUrl for display, and also the React key of the slide and of its dot, so no
   * two pages may share a picture.
   */
  readonly image: string;
  readonly title: LocalizedValue;
  /**
   * Shown in a paragraph kept three lines high, which the text has to fit in both languages.
   */
  readonly description: LocalizedValue;
}

// These texts belong to the program, not to the translation files.
export const onBoardingPages: readonly OnBoardingPage[] = [
  {
    image: 'assets/onboarding/welcome.svg',
    title: new LocalizedValue({ en: 'Welcome!', lt: 'Sveiki atvykę!' }),
    description: new LocalizedValue({
      en: "We'd like to show you our main features",
      lt: 'Norėtume pristatyti Tau mūsų pagrindines funkcijas',
    }),
  },
  {
    image: 'assets/onboarding/choose.svg',
    title: new LocalizedValue({ en: 'Different topics', lt: 'Skirtingos temos' }),
    description: new LocalizedValue({
      en: 'Choose from a wide range of conversation topics',
      lt: 'Rinkis iš daugybės skirtingų pokalbių temų',
    }),
  },
  {
    image: 'assets/onboarding/save.svg',
    title: new LocalizedValue({ en: 'Continue your game any time', lt: 'Tęsk žaidimą bet kada' }),
    description: new LocalizedValue({
      en: 'Save your games and carry on whenever you like',
      lt: 'Išsaugok savo žaidimus ir tęsk juos, kada tik nori',
    }),
  },
  {
    image: 'assets/onboarding/collecting.svg',
    title: new LocalizedValue({ en: 'Your own space', lt: 'Tavo asmeninė erdvė' }),
    description: new LocalizedValue({
      en: 'Combine questions from any topic into game collections of your own',
      lt: 'Derink klausimus iš skirtingų temų ir kurk savo žaidimų kolekcijas',
    }),
  },
  {
    image: 'assets/onboarding/download.svg',
    title: new LocalizedValue({ en: 'Play offline', lt: 'Žaisk be interneto' }),
    description: new LocalizedValue({
      en: 'Play, save games and manage your collections, even without an internet connection',
      lt: 'Žaisk, išsaugok žaidimus ir tvarkyk kolekcijas net be interneto ryšio',
    }),
  },
];
