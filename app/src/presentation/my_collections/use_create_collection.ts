import type { Collection } from '../../domain/collection/model/collection.ts';
import type { StreamValue } from '../core/stream/stream_value.ts';
import { useIsMounted } from '../core/hooks/use_is_mounted.ts';
import { runCreateCollectionFlow } from './create_collection_flow.ts';
import { showEnterCollectionNameModal } from './enter_collection_name_modal.tsx';
import { showCollectionsLimitDialog } from './show_collections_limit_dialog.tsx';
import { useStartedAfterFirstFrame } from './start_after_first_frame.ts';

/** The stores of the screens that list collections and can create one. */
export interface CollectionCreator {
  readonly collectionsLimitCheck: Pick<
    StreamValue<readonly Collection[] | null>,
    'start' | 'dispose' | 'value'
  >;
  createCollection(name: string): void;
}

/**
 * The create flow of a collection list, checked against the store's own limit-check listening.
 * Returns what "create_new" runs.
 */
export function useCreateCollection(store: CollectionCreator): () => void {
  const limitCheck = store.collectionsLimitCheck;
  useStartedAfterFirstFrame(limitCheck);
  const latestCollections = () => limitCheck.value;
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
