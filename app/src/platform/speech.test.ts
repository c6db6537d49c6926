/*
 * Tests WebSpeechSynthesizer against a fake window that holds a list of voice tags and records
 * every call. The voice cases check which tag is picked for a language and that nothing is spoken
 * when none fits. The others cover voices that arrive late and a window without speech support.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSpeechSynthesizer, type SpeechLanguage } from './speech.ts';

/** A speech engine with the given voice tags that records what it was asked to say. */
function fakeWindow(voiceTags: string[]) {
  const calls: string[] = [];
  const voicesChanged = new Set<() => void>();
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
      // A speak without a chosen voice would throw here, so the fake also enforces that a voice is
      // set.
      spoken.push({ text: u.text, lang: u.lang, voice: u.voice!.lang });
    },
    cancel: () => calls.push('cancel'),
    addEventListener: (_type: string, listener: () => void) => voicesChanged.add(listener),
    removeEventListener: (_type: string, listener: () => void) => voicesChanged.delete(listener),
  };
  /** The browser has finished listing its voices. */
  const listVoices = (tags: string[]) => {
    // The new list must be in place before the listeners run, because speak asks for the voices
    // again once it is woken.
    voiceTags = tags;
    // Iterates over a copy, since a listener removes itself from the set while it runs.
    for (const listener of [...voicesChanged]) listener();
  };
  const window = { speechSynthesis, SpeechSynthesisUtterance: Utterance } as unknown as ConstructorParameters<
    typeof WebSpeechSynthesizer
  >[0];
  return { window, calls, spoken, listVoices, voicesChanged };
}

describe('WebSpeechSynthesizer', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, string[], SpeechLanguage, string | null]>([
    ['a Lithuanian voice with a country', ['en-US', 'lt-LT'], 'lt', 'lt-LT'],
    ['a voice tag written with an underscore', ['LT_lt'], 'lt', 'LT_lt'],
    ['an English voice', ['de-DE', 'en-GB', 'en-US'], 'en', 'en-GB'],
    ['no Lithuanian voice among others', ['en-US', 'lv-LV'], 'lt', null],
    ['no voice at all', [], 'en', null],
  ])('%s', async (_case, voices, language, expectedVoice) => {
    // Must come before speak, or its one-second wait would be set on the real clock.
    vi.useFakeTimers();
    const { window, calls, spoken } = fakeWindow(voices);
    const synthesizer = new WebSpeechSynthesizer(window);
    expect(synthesizer.hasVoice(language)).toBe(expectedVoice !== null);
    const read = synthesizer.speak('Kas tave šiandien nustebino?', language);
    // An empty list may only mean "not listed yet": the answer waits a moment for the voices.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(read).resolves.toBe(expectedVoice !== null);
    if (expectedVoice === null) {
      // Not even cancel is called, so a text already being read goes on when the new one has no
      // voice.
      expect(calls).toEqual([]);
    } else {
      // What was being read is stopped before the new text starts.
      expect(calls).toEqual(['cancel', 'speak']);
      // The utterance carries the voice's tag as the browser wrote it: "LT_lt" matches "lt" after
      // lower-casing and splitting, yet is passed on unchanged. With both en-GB and en-US listed,
      // the first one wins.
      expect(spoken).toEqual([
        { text: 'Kas tave šiandien nustebino?', lang: expectedVoice, voice: expectedVoice },
      ]);
    }
  });

  it('waits for the voices the browser lists after the first ask', async () => {
    const { window, spoken, listVoices, voicesChanged } = fakeWindow([]);
    const read = new WebSpeechSynthesizer(window).speak('Labas?', 'lt');
    await Promise.resolve();
    // speak has already added its listener, because it runs synchronously up to its first await.
    listVoices(['lt-LT']);
    await expect(read).resolves.toBe(true);
    expect(spoken).toEqual([{ text: 'Labas?', lang: 'lt-LT', voice: 'lt-LT' }]);
    // The listener is gone after the wake-up, so repeated calls do not pile up listeners.
    expect(voicesChanged.size).toBe(0);
  });

  it('reads nothing and fails no call where the browser has no speech synthesis', async () => {
    const synthesizer = new WebSpeechSynthesizer({});
    expect(synthesizer.hasVoice('en')).toBe(false);
    await expect(synthesizer.speak('Hello?', 'en')).resolves.toBe(false);
    expect(() => synthesizer.cancel()).not.toThrow();
  });
});
