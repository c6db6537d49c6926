import type { Collection } from '../../domain/collection/model/collection.ts';
import { CollectionListExtensions } from './collection_list_extensions.ts';

export interface CreateCollectionFlow {
  /** The latest list of the screen's limit-check listener; null or undefined before the first. */
  latestCollections(): readonly Collection[] | null | undefined;
  readonly maxCustomCollections: number;
  showCollectionsLimitDialog(): Promise<unknown>;
  /** Asks for a name; undefined when the user dismissed the sheet. */
  enterName(): Promise<string | undefined>;
  createCollection(name: string): void;
  /** False once the screen that runs the flow is gone. */
  isActive?(): boolean;
}

/**
 * The create flow of the collection lists: the limit is checked before the name is asked for and
 * again after, since another device may have created collections while the sheet was open.
 */
export async function runCreateCollectionFlow(flow: CreateCollectionFlow): Promise<void> {
  const active = () => flow.isActive?.() ?? true;
  const before = CollectionListExtensions.collectionsLimitReached(
    flow.latestCollections(),
    flow.maxCustomCollections,
  );
  if (before === null) return;
  if (before) {
    await flow.showCollectionsLimitDialog();
    return;
  }
  const name = await flow.enterName();
  if (name === undefined || !active()) return;
  const after = CollectionListExtensions.collectionsLimitReached(
    flow.latestCollections(),
    flow.maxCustomCollections,
  );
  if (after === null) return;
  if (after) {
    await flow.showCollectionsLimitDialog();
    return;
  }
  flow.createCollection(name.trim());
}
