import { LocalizedValue } from '../../utils/localized_value.ts';

/** One introduction page: its picture, and its texts in both content languages. */
export interface OnBoardingPage {
  readonly image: string;
  readonly title: LocalizedValue;
  readonly description: LocalizedValue;
}

// These texts belong to the program, not to the translation files.
export const onBoardingPages: readonly OnBoardingPage[] = [
  {
    image: 'assets/onboarding/welcome.svg',
    title: new LocalizedValue({ en: 'Welcome!', lt: 'Sveiki atvykę!' }),
    description: new LocalizedValue({
      en: 'We would like to highlight you our main functionalities',
      lt: 'Norėtumėme pristatyti Tau mūsų pagrindinius funkcionalumus',
    }),
  },
  {
    image: 'assets/onboarding/choose.svg',
    title: new LocalizedValue({ en: 'Different topics', lt: 'Skirtingos temos' }),
    description: new LocalizedValue({
      en: 'Select from a huge variety of conversation topics',
      lt: 'Rinkis iš daug skirtingų pokalbių temų',
    }),
  },
  {
    image: 'assets/onboarding/save.svg',
    title: new LocalizedValue({ en: 'Continue game any time', lt: 'Tęsk žaidimą bet kada' }),
    description: new LocalizedValue({
      en: 'Save your games and continue any time',
      lt: 'Išsaugok savo žaidimus ir tęsk juos bet kada',
    }),
  },
  {
    image: 'assets/onboarding/collecting.svg',
    title: new LocalizedValue({ en: 'Your own space', lt: 'Tavo atskira zona' }),
    description: new LocalizedValue({
      en: 'Combine questions from any topic to create your custom game collections',
      lt: 'Kombinuok klausimus iš skirtingų temų kurdamas savo individualias žaidimų kolekcijas',
    }),
  },
  {
    image: 'assets/onboarding/download.svg',
    title: new LocalizedValue({ en: 'Play without the internet', lt: 'Žaisk be interneto' }),
    description: new LocalizedValue({
      en: 'Feel free to play, save games and manage collections even without the internet',
      lt: 'Žaisk, išsaugok žaidimus ir kombinuok kolekcijas net neturėdamas interneto ryšio',
    }),
  },
];
