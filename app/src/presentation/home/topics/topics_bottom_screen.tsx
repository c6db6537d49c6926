import type { TopicsStore } from './topics_store.ts';
import { TopicsStoreContext } from './topics_bottom_screen_context.ts';
import { TopicsBottomScreenComponent } from './topics_bottom_screen_component.tsx';

/** The topics tab of the home screen, over the home screen's topics store. */
export function TopicsBottomScreen({ topicsStore }: { topicsStore: TopicsStore }) {
  return (
    <TopicsStoreContext.Provider value={topicsStore}>
      <TopicsBottomScreenComponent />
    </TopicsStoreContext.Provider>
  );
}
