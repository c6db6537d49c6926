import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { useDependency } from '../../../di/dependencies_context.tsx';
import { WatchHiddenQuestions } from '../../../domain/question/usecase/watch_hidden_questions.ts';
import { WatchPlayedQuestions } from '../../../domain/question/usecase/watch_played_questions.ts';
import { markStartupSettled, prefetchRoute } from '../../../platform/navigation/route_prefetch.ts';
import { LoadingIndicatorView } from '../../core/components/view/loading_indicator_view.tsx';
import { useStarted } from '../../core/stream/use_started.ts';
import { AppRoutes } from '../../core/navigation/routes.ts';
import { NewQuestionCountsContext, NewQuestionCountsStore } from './new_question_counts_store.ts';
import { PacksContentView } from './packs_content_view.tsx';
import { useTopicsStore } from './topics_bottom_screen_context.ts';
import { CategorizedPackModelsExtension, type CategorizedPackModels } from './topics_store.ts';

/**
 * Loads the catalogue when shown and draws it; one start-up has already read is drawn at once.
 * Before the first answer, and after a failed load, the loading indicator stays.
 */
export const TopicsBottomScreenComponent = observer(function TopicsBottomScreenComponent() {
  const store = useTopicsStore();
  const [answered] = useState(() => store.takeAnsweredPacks());
  const [models, setModels] = useState<CategorizedPackModels | null | undefined>(answered);
  const watchPlayed = useDependency(WatchPlayedQuestions);
  const watchHidden = useDependency(WatchHiddenQuestions);
  const [newCounts] = useState(
    () =>
      new NewQuestionCountsStore({ watchPlayedQuestions: watchPlayed, watchHiddenQuestions: watchHidden }),
  );
  useStarted(newCounts);

  useEffect(() => {
    if (answered !== undefined) return;
    const subscription = store.watchPacks().subscribe({
      next: setModels,
      error: (error: unknown) => {
        console.error('The catalogue could not be loaded', error);
        setModels(null);
      },
    });
    return () => subscription.unsubscribe();
  }, [store, answered]);

  // Once the catalogue (or its failure) is on screen, the work held back for it may start.
  const shown = models !== undefined;
  useEffect(() => {
    if (shown) markStartupSettled();
  }, [shown]);

  // With a pack selected, the game is the likely next screen.
  const selected = store.selectedCount > 0;
  useEffect(() => {
    if (selected) prefetchRoute(AppRoutes.game);
  }, [selected]);

  if (models === undefined || models === null) return <LoadingIndicatorView />;
  if (CategorizedPackModelsExtension.empty(models)) return <div data-testid="topics-empty" />;
  return (
    <NewQuestionCountsContext.Provider value={newCounts}>
      <PacksContentView models={models} selectedCount={store.selectedCount} />
    </NewQuestionCountsContext.Provider>
  );
});
