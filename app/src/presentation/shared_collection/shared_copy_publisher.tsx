import { useEffect } from 'react';
import { CollectionRepository } from '../../domain/collection/repository/collection_repository.ts';
import { SharedCollectionRepository } from '../../domain/shared_collection/shared_collection_repository.ts';
import { useDependency } from '../../di/dependencies_context.tsx';

/**
 * Keeps the shared copies of the signed-in user's collections in step with the collections, from
 * whichever screen or device changed them. Renders nothing.
 */
export function SharedCopyPublisher() {
  const collections = useDependency(CollectionRepository);
  const shared = useDependency(SharedCollectionRepository);
  useEffect(() => {
    const subscription = collections.watchCollections().subscribe({
      next: (list) => {
        if (list !== null) void shared.publish(list);
      },
      // An unreadable list is shown by the screens that list it; there is nothing to copy then.
      error: () => undefined,
    });
    return () => subscription.unsubscribe();
  }, [collections, shared]);
  return null;
}
