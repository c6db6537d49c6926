import { useEffect } from 'react';
import { CollectionRepository } from '../../domain/collection/repository/collection_repository.ts';
import { KeepInNewCollection } from '../../domain/collection/usecase/keep_in_new_collection.ts';
import { WatchWritesToDeletedCollections } from '../../domain/collection/usecase/watch_writes_to_deleted_collections.ts';
import { useDependency } from '../../di/dependencies_context.tsx';
import { tr } from '../../platform/localization/index.ts';
import { appMessengerKey, clearAndShowSnackBar } from '../extension/clear_and_show_snack_bar.ts';

/** Long enough to read the message and decide. */
const noticeDurationMs = 10_000;

/**
 * Tells the player when a change made here could not reach a collection that was deleted on
 * another device, and offers to keep the refused questions in a new collection. Renders nothing.
 */
export function DeletedCollectionNotice() {
  const repository = useDependency(CollectionRepository);
  useEffect(() => {
    const keep = new KeepInNewCollection(repository);
    const subscription = new WatchWritesToDeletedCollections(repository).call().subscribe((writes) => {
      clearAndShowSnackBar(appMessengerKey, tr('collection_deleted_on_another_device'), {
        action:
          writes.questions.size > 0
            ? {
                label: tr('keep_in_new_collection'),
                onPressed: () => keep.call({ deletedCollectionId: writes.collectionId }),
              }
            : undefined,
        durationMs: noticeDurationMs,
      });
    });
    return () => subscription.unsubscribe();
  }, [repository]);
  return null;
}
