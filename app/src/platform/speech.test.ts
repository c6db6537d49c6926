import { describe, expect, it } from 'vitest';
import { WebSpeechSynthesizer, type SpeechLanguage } from './speech.ts';

/** A speech engine with the given voice tags that records what it was asked to say. */
function fakeWindow(voiceTags: string[]) {
  const calls: string[] = [];
  const spoken: { text: string; lang: string; voice: string }[] = [];
  class Utterance {
    voice: { lang: string } | null = null;
    lang = '';
    constructor(readonly text: string) {}
  }
  const speechSynthesis = {
    getVoices: () => voiceTags.map((lang) => ({ lang, name: `voice ${lang}` })),
    speak: (u: Utterance) => {
      calls.push('speak');
      spoken.push({ text: u.text, lang: u.lang, voice: u.voice!.lang });
    },
    cancel: () => calls.push('cancel'),
  };
  const window = { speechSynthesis, SpeechSynthesisUtterance: Utterance } as unknown as ConstructorParameters<
    typeof WebSpeechSynthesizer
  >[0];
  return { window, calls, spoken };
}

describe('WebSpeechSynthesizer', () => {
  it.each<[string, string[], SpeechLanguage, string | null]>([
    ['a Lithuanian voice with a country', ['en-US', 'lt-LT'], 'lt', 'lt-LT'],
    ['a voice tag written with an underscore', ['LT_lt'], 'lt', 'LT_lt'],
    ['an English voice', ['de-DE', 'en-GB', 'en-US'], 'en', 'en-GB'],
    ['no Lithuanian voice among others', ['en-US', 'lv-LV'], 'lt', null],
    ['no voice at all', [], 'en', null],
  ])('%s', (_case, voices, language, expectedVoice) => {
    const { window, calls, spoken } = fakeWindow(voices);
    const synthesizer = new WebSpeechSynthesizer(window);
    expect(synthesizer.hasVoice(language)).toBe(expectedVoice !== null);
    expect(synthesizer.speak('Kas tave šiandien nustebino?', language)).toBe(expectedVoice !== null);
    if (expectedVoice === null) {
      expect(calls).toEqual([]);
    } else {
      // What was being read is stopped before the new text starts.
      expect(calls).toEqual(['cancel', 'speak']);
      expect(spoken).toEqual([
        { text: 'Kas tave šiandien nustebino?', lang: expectedVoice, voice: expectedVoice },
      ]);
    }
  });

  it('reads nothing and fails no call where the browser has no speech synthesis', () => {
    const synthesizer = new WebSpeechSynthesizer({});
    expect(synthesizer.hasVoice('en')).toBe(false);
    expect(synthesizer.speak('Hello?', 'en')).toBe(false);
    expect(() => synthesizer.cancel()).not.toThrow();
  });
});
