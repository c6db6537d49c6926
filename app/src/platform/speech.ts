import { observable, runInAction } from 'mobx';
import { getPreferences } from './preferences.ts';

/** Content languages the app can read aloud. */
export type SpeechLanguage = 'en' | 'lt';

/**
 * Reading a text aloud. The web implementation is the Web Speech API; tests give their own.
 * `speak` answers false, and reads nothing, when the device has no voice for the language: a
 * Lithuanian question read by an English voice is worse than silence.
 */
export interface SpeechSynthesizer {
  hasVoice(language: SpeechLanguage): boolean;
  speak(text: string, language: SpeechLanguage): Promise<boolean>;
  cancel(): void;
}

/** How long a first `speak` waits for the browser to list its voices. */
const voicesWaitMs = 1000;

interface WebSpeech {
  speechSynthesis?: Pick<SpeechSynthesis, 'getVoices' | 'speak' | 'cancel'> &
    Partial<Pick<SpeechSynthesis, 'addEventListener' | 'removeEventListener'>>;
  SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance;
}

function voiceFor(
  synthesis: NonNullable<WebSpeech['speechSynthesis']>,
  language: SpeechLanguage,
): SpeechSynthesisVoice | undefined {
  // Voice tags come as "lt-LT", "lt_LT" or "lt"; only the language part matters.
  return synthesis.getVoices().find((voice) => voice.lang.toLowerCase().split(/[-_]/)[0] === language);
}

export class WebSpeechSynthesizer implements SpeechSynthesizer {
  constructor(private readonly _window: WebSpeech = globalThis as WebSpeech) {}

  hasVoice(language: SpeechLanguage): boolean {
    const synthesis = this._window.speechSynthesis;
    return synthesis !== undefined && voiceFor(synthesis, language) !== undefined;
  }

  async speak(text: string, language: SpeechLanguage): Promise<boolean> {
    const synthesis = this._window.speechSynthesis;
    const Utterance = this._window.SpeechSynthesisUtterance;
    if (!synthesis || !Utterance) return false;
    await this._voicesListed();
    const voice = voiceFor(synthesis, language);
    if (!voice) return false;
    const utterance = new Utterance(text);
    utterance.voice = voice;
    utterance.lang = voice.lang;
    // A new card interrupts the one still being read.
    synthesis.cancel();
    synthesis.speak(utterance);
    return true;
  }

  cancel(): void {
    this._window.speechSynthesis?.cancel();
  }

  /** Chromium lists no voices until a moment after the first ask; "voiceschanged" tells when. */
  private _voicesListed(): Promise<void> {
    const synthesis = this._window.speechSynthesis!;
    if (synthesis.getVoices().length > 0 || !synthesis.addEventListener) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        synthesis.removeEventListener?.('voiceschanged', done);
        resolve();
      };
      const timer = setTimeout(done, voicesWaitMs);
      synthesis.addEventListener!('voiceschanged', done);
    });
  }
}

let synthesizer: SpeechSynthesizer = new WebSpeechSynthesizer();

export function speechSynthesizer(): SpeechSynthesizer {
  return synthesizer;
}

/** Swaps the synthesizer (unit tests); returns the previous one. */
export function setSpeechSynthesizer(next: SpeechSynthesizer): SpeechSynthesizer {
  const previous = synthesizer;
  synthesizer = next;
  return previous;
}

export const READ_ALOUD_NEW_CARDS_KEY = 'READ_ALOUD_NEW_CARDS';

/** The "read every new card" choice, remembered on the device; off until the player turns it on. */
export const readAloudNewCards = observable.box(false, { name: 'readAloudNewCards' });

let loaded: Promise<void> | null = null;

export function loadReadAloudPreference(): Promise<void> {
  loaded ??= getPreferences().then(
    (preferences) => {
      const stored = preferences.getBool(READ_ALOUD_NEW_CARDS_KEY);
      runInAction(() => readAloudNewCards.set(stored ?? false));
    },
    (error: unknown) => {
      loaded = null;
      console.warn('The read-aloud choice could not be read', error);
    },
  );
  return loaded;
}

export async function setReadAloudNewCards(value: boolean): Promise<void> {
  runInAction(() => readAloudNewCards.set(value));
  await (await getPreferences()).setBool(READ_ALOUD_NEW_CARDS_KEY, value);
}
