import type { Observable } from 'rxjs';
import type { Collection } from '../../domain/collection/model/collection.ts';
import { useIsMounted } from '../core/hooks/use_is_mounted.ts';
import { runCreateCollectionFlow } from './create_collection_flow.ts';
import { showEnterCollectionNameModal } from './enter_collection_name_modal.tsx';
import { showCollectionsLimitDialog } from './show_collections_limit_dialog.tsx';
import { useLatestCollections } from './use_latest_collections.ts';

/** The stores of the screens that list collections and can create one. */
export interface CollectionCreator {
  watchCollections(): Observable<readonly Collection[] | null>;
  createCollection(name: string): void;
}

/**
 * The create flow of a collection list, checked against the list's own limit-check listener.
 * Returns what "create_new" runs.
 */
export function useCreateCollection(store: CollectionCreator): () => void {
  const latestCollections = useLatestCollections(() => store.watchCollections());
  const isActive = useIsMounted();
  return () =>
    void runCreateCollectionFlow({
      latestCollections,
      showCollectionsLimitDialog,
      enterName: () => showEnterCollectionNameModal(() => undefined),
      createCollection: (name) => store.createCollection(name),
      isActive,
    });
}
