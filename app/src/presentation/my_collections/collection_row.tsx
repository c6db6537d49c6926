/*
 * Draws one collection as a list tile and derives the key that identifies its row. Both functions
 * go by the collection's class: a custom collection brings its own name and id, while the liked
 * one has a translated title and a fixed key.
 */
import type { ReactNode } from 'react';
import {
  CustomCollection,
  LikedCollection,
  type Collection,
} from '../../domain/collection/model/collection.ts';
import { useTranslation } from '../../platform/localization/index.ts';
import { StringExtensions } from '../../utils/string_extensions.ts';
import { AppListTile, AppListTileType } from '../core/components/app_list_tile.tsx';
import { FavoriteBorderIcon } from '../core/icons/icons.tsx';
import { CollectionIcon } from './collection_icon.tsx';
import styles from './my_collections_screen.module.css';

/** The row of one collection: its icon, name and question count, and what the list puts at its end. */
export function CollectionRow({
  collection,
  trailing,
  onTap,
  role,
  checked,
}: {
  collection: Collection;
  trailing: ReactNode;
  onTap: () => void;
  role?: 'checkbox';
  checked?: boolean;
}) {
  const { tr, plural } = useTranslation();
  // Whatever is not custom is drawn as the liked collection; unlike `collectionKey`, the row does
  // not reject an unknown kind.
  const custom = collection instanceof CustomCollection;
  const count = collection.questions.length;
  const name = custom ? collection.name : StringExtensions.capitalize(tr('liked_questions'));
  return (
    <AppListTile
      type={AppListTileType.regular}
      boldTitle={false}
      leading={custom ? <CollectionIcon size={22} /> : <FavoriteBorderIcon size={22} />}
      title={<span className={styles.rowTitle}>{name}</span>}
      subtitle={
        count === 0
          ? StringExtensions.capitalize(tr('collection_is_empty'))
          : plural('questions_plural', count)
      }
      trailing={trailing}
      onTap={onTap}
      role={role}
      checked={checked}
    />
  );
}

/** The key of a collection's row: "liked", or the id of a custom collection. */
export function collectionKey(collection: Collection): string {
  // A constant is unique among sibling rows as long as a list holds one liked collection.
  if (collection instanceof LikedCollection) return 'liked';
  if (collection instanceof CustomCollection) return collection.id;
  // Fails loudly for a new kind, rather than giving its rows a shared or undefined key.
  throw new Error(`unknown collection kind ${collection.constructor.name}`);
}
