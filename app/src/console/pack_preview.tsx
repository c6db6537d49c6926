import { useEffect, useMemo, useState } from 'react';
import { LocalizationProvider, Localization } from '../platform/localization/index.ts';
import { MemoryPreferencesBackend, Preferences } from '../platform/preferences.ts';
import { PackResponse, toDomain } from '../data/remote/pack/pack_response.ts';
import { PackCard } from '../presentation/home/topics/pack_card.tsx';
import { PackModel } from '../presentation/home/topics/model/pack_model.ts';
import { QuestionCard } from '../presentation/core/components/question_card.tsx';
import type { DraftPack } from './catalogue_model.ts';
import styles from './console.module.css';

const LANGUAGES = [
  { code: 'en', device: 'en-US', label: 'English' },
  { code: 'lt', device: 'lt-LT', label: 'Lithuanian' },
] as const;

/** One localisation per content language, so both previews show at once, each in its own texts. */
function usePreviewLocalizations(): Localization[] | null {
  const [ready, setReady] = useState<Localization[] | null>(null);
  useEffect(() => {
    let live = true;
    const made = LANGUAGES.map(
      (language) =>
        new Localization({
          preferences: () => Preferences.load(new MemoryPreferencesBackend()),
          deviceLocaleName: () => language.device,
        }),
    );
    void Promise.all(made.map((localization) => localization.initialize())).then(() => {
      // Each one names the page's language as it loads; the console itself is in English.
      document.documentElement.lang = 'en';
      if (live) setReady(made);
    });
    return () => {
      live = false;
    };
  }, []);
  return ready;
}

export interface PackPreviewProps {
  pack: DraftPack;
  /** The question to show on the card; the first one when absent. */
  questionId: string | null;
}

/**
 * The pack card of the topics tab and a question card of the game, drawn by the app's own components
 * from the pack as the app reads it, in English and in Lithuanian.
 */
export function PackPreview({ pack, questionId }: PackPreviewProps) {
  const localizations = usePreviewLocalizations();
  const read = useMemo(() => {
    try {
      return { pack: toDomain(PackResponse.fromJson(pack, pack.id)), error: null };
    } catch (error) {
      return { pack: null, error: (error as Error).message };
    }
  }, [pack]);
  const model = useMemo(() => (read.pack ? new PackModel(read.pack) : null), [read.pack]);

  if (read.error !== null)
    return (
      <p className={styles.problem} role="status">
        The app could not read this pack yet: {read.error}
      </p>
    );
  if (!localizations || !model) return <p role="status">Loading the preview…</p>;
  const question =
    read.pack!.questions.find((candidate) => candidate.id === questionId) ?? read.pack!.questions[0] ?? null;

  return (
    <div className={styles.previews}>
      {LANGUAGES.map((language, index) => (
        <LocalizationProvider key={language.code} localization={localizations[index]}>
          <section
            className={styles.preview}
            lang={language.code}
            aria-label={`Preview in ${language.label}`}
          >
            <h4 lang="en">{language.label}</h4>
            <div className={styles.previewPackCard}>
              <PackCard model={model} onPressed={() => undefined} />
            </div>
            {question && (
              <div className={styles.previewQuestionCard}>
                <QuestionCard
                  text={question.text.getValue(localizations[index]!.locale)}
                  icon={
                    read.pack!.iconUrl ? (
                      <img src={read.pack!.iconUrl} alt="" width={96} height={96} draggable={false} />
                    ) : null
                  }
                  textColor={read.pack!.textColor}
                  backgroundColor={read.pack!.backgroundColor}
                  isSaved={false}
                  onSave={() => undefined}
                  lang={language.code}
                />
              </div>
            )}
          </section>
        </LocalizationProvider>
      ))}
    </div>
  );
}
