/*
 * Draws the rows for new questions first, for forgetting the played history and for the list of
 * hidden questions. The component builds one QuestionSettingsStore from injected use cases, reads
 * its played and hidden values while rendering, and sends taps back to its on… methods. Because it
 * is wrapped in observer, a change in the observable values it reads draws the rows again.
 * Forgetting takes a detour through ForgetPlayedConfirmation, a dialog that knows nothing of the
 * store and reports through a callback.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { useDependency } from '../../di/dependencies_context.tsx';
import { ForgetPlayedQuestions } from '../../domain/question/usecase/forget_played_questions.ts';
import { SetNewQuestionsFirst } from '../../domain/question/usecase/set_new_questions_first.ts';
import { ShowHiddenQuestion } from '../../domain/question/usecase/show_hidden_question.ts';
import { WatchHiddenQuestions } from '../../domain/question/usecase/watch_hidden_questions.ts';
import { WatchPlayedQuestions } from '../../domain/question/usecase/watch_played_questions.ts';
import { getAnalytics } from '../../platform/analytics.ts';
import { useTranslation } from '../../platform/localization/index.ts';
import { StringExtensions } from '../../utils/string_extensions.ts';
import { AppDivider } from '../core/components/app_divider.tsx';
import { AppListTile, AppListTileType } from '../core/components/app_list_tile.tsx';
import { TCheckbox } from '../core/components/t_checkbox.tsx';
import {
  AppDialogCancelButton,
  AppDialogContainer,
  AppDialogDescription,
  AppDialogMainButton,
  AppDialogTitle,
} from '../core/dialog/app_dialog_container.tsx';
import { showDialog } from '../core/dialog/show_dialog.tsx';
import { UndoIcon, VisibilityOffIcon } from '../core/icons/icons.tsx';
import { useStarted } from '../core/stream/use_started.ts';
import { QuestionSettingsStore } from './question_settings_store.ts';
import styles from './question_settings_rows.module.css';

/**
 * The settings rows of what a game deals, for the settings sheet. The confirmation of forgetting
 * opens once the sheet has closed, as the other rows that lead on do.
 */
export const QuestionSettingsRows = observer(function QuestionSettingsRows({
  closeSheet,
}: {
  /**
   * Called before the confirmation dialog is opened; the other rows leave the sheet open.
   */
  closeSheet: () => void;
}) {
  const { tr, locale } = useTranslation();
  const watchPlayedQuestions = useDependency(WatchPlayedQuestions);
  const watchHiddenQuestions = useDependency(WatchHiddenQuestions);
  const setNewQuestionsFirst = useDependency(SetNewQuestionsFirst);
  const forgetPlayedQuestions = useDependency(ForgetPlayedQuestions);
  const showHiddenQuestion = useDependency(ShowHiddenQuestion);
  // The initializer runs on the first render only, so the store and its streams survive later
  // renders. The use cases are captured at that moment; different ones from a later render would
  // not reach the store.
  const [store] = useState(
    () =>
      new QuestionSettingsStore(
        {
          watchPlayedQuestions,
          watchHiddenQuestions,
          setNewQuestionsFirst,
          forgetPlayedQuestions,
          showHiddenQuestion,
        },
        getAnalytics(),
      ),
  );
  // The store's constructor does not call start itself, so the store is handed to this hook.
  useStarted(store);
  // Destructured, so it is called without its owner as this; capitalize must not come to rely on
  // this.
  const { capitalize } = StringExtensions;
  // Until the played questions arrive the box is drawn unchecked, and a tap is ignored by the
  // store, so this default is never toggled into a saved setting.
  const on = store.played.value?.newQuestionsFirst ?? false;
  // A list that has not arrived counts as empty, so the section then shows the no_hidden_questions
  // text.
  const hidden = store.hidden.value ?? [];

  return (
    <>
      <AppListTile
        type={AppListTileType.regular}
        boldTitle={false}
        role="checkbox"
        checked={on}
        leading={<span className={styles.leadingSpace} />}
        title={capitalize(tr('new_questions_first'))}
        trailing={<TCheckbox value={on} borderColor="currentColor" />}
        onTap={() => store.onNewQuestionsFirstToggled()}
      />
      <AppDivider indent={56} />
      <AppListTile
        type={AppListTileType.regular}
        boldTitle={false}
        leading={<UndoIcon />}
        title={capitalize(tr('forget_played_questions'))}
        onTap={() => {
          closeSheet();
          // The returned promise is dropped on purpose: the work happens in onConfirm, not in the
          // dialog's answer. The closure keeps hold of the store, so the callback still reaches it
          // after closeSheet has been called.
          void showDialog<boolean>(() => (
            <ForgetPlayedConfirmation onConfirm={() => store.onForgetPlayedConfirmed()} />
          ));
        }}
      />
      <AppDivider indent={56} />
      <section aria-labelledby="hidden-questions-heading">
        <div className={styles.heading} id="hidden-questions-heading">
          <VisibilityOffIcon size={20} />
          {capitalize(tr('hidden_questions'))}
        </div>
        {hidden.length === 0 ? (
          <p className={styles.empty}>{tr('no_hidden_questions')}</p>
        ) : (
          <ul className={styles.list}>
            {hidden.map((question) => (
              <li key={question.id} className={styles.item}>
                <span className={styles.text}>{question.text.getValue(locale)}</span>
                <button
                  type="button"
                  className={styles.bringBack}
                  aria-label={`${capitalize(tr('bring_back'))}: ${question.text.getValue(locale)}`}
                  onClick={() => store.onBringBack(question)}
                >
                  {capitalize(tr('bring_back'))}
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
    </>
  );
});

/**
 * Only the main button is given onConfirm, so cancelling never calls the store. The title is the
 * row's own text with a question mark added.
 */
function ForgetPlayedConfirmation({ onConfirm }: { onConfirm: () => void }) {
  const { tr } = useTranslation();
  const { capitalize } = StringExtensions;
  return (
    <AppDialogContainer>
      <AppDialogTitle text={`${capitalize(tr('forget_played_questions'))}?`} />
      <AppDialogDescription text={tr('forget_played_questions_explanation')} />
      <AppDialogMainButton label={capitalize(tr('forget'))} danger onPressed={onConfirm} />
      <AppDialogCancelButton />
    </AppDialogContainer>
  );
}
