/*
 * Turns the state of the store's collection stream into one of four bodies: error, loading, empty
 * or a list of rows. A null value is shown as loading, just like no value yet. The count and the
 * create buttons derive from that same value, so the bar, the body and the bottom bar agree within
 * a render. Creating runs against the store's separate limit-check stream, not against the list
 * displayed here.
 */
import { observer } from 'mobx-react-lite';
import { Fragment, type ReactNode } from 'react';
import { collectionTypeReferenceOf } from '../../domain/collection/collection_type_reference.ts';
import { useTranslation } from '../../platform/localization/index.ts';
import { useAppNavigator } from '../../platform/navigation/navigator_react.tsx';
import { StringExtensions } from '../../utils/string_extensions.ts';
import { AppBarBackButton } from '../core/components/app_bar_back_button.tsx';
import { AppDivider } from '../core/components/app_divider.tsx';
import { BottomActionBar } from '../core/components/bottom_action_bar.tsx';
import { TAppBar } from '../core/components/t_app_bar.tsx';
import { ListStateView } from '../core/components/view/list_state_view.tsx';
import { AddIcon, ChevronRightIcon } from '../core/icons/icons.tsx';
import { AppRoutes } from '../core/navigation/routes.ts';
import { CollectionScreenArguments } from '../core/navigation/route_arguments.ts';
import { useStarted } from '../core/stream/use_started.ts';
import { CollectionRow, collectionKey } from './collection_row.tsx';
import { useMyCollectionsStore } from './my_collections_store_context.ts';
import { useCreateCollection } from './use_create_collection.ts';
import layout from '../core/components/screen_layout.module.css';

/** The list of the user's collections, with the create flow. */
export const MyCollectionsScreenComponent = observer(function MyCollectionsScreenComponent() {
  const store = useMyCollectionsStore();
  const navigator = useAppNavigator();
  const { tr } = useTranslation();
  const { capitalize } = StringExtensions;
  // The store's own start and dispose cover the displayed list alone; the limit check is started
  // and ended by useCreateCollection.
  useStarted(store);
  // Reading the state during the render of an observer is what lets MobX render the screen again
  // when the stream moves on.
  const displayed = store.collections.state;
  const create = useCreateCollection(store);

  const collections = displayed.kind === 'value' ? displayed.value : null;
  const hasList = collections !== null;
  // An empty list has the add button but neither count nor bottom bar, as its view already offers
  // the action. Two collections give " (2)" and the bottom bar.
  const filled = hasList && collections.length > 0;

  let body: ReactNode;
  // The error has to be tested first: collections is null in that state too, so the next branch
  // would show a failed stream as loading.
  if (displayed.kind === 'error') {
    body = <ListStateView kind="error" />;
  } else if (collections === null) {
    body = <ListStateView kind="loading" />;
  } else if (collections.length === 0) {
    body = (
      <ListStateView
        kind="empty"
        message={capitalize(tr('you_do_not_have_any_collections'))}
        action={{ label: capitalize(tr('create_new')), onTap: create }}
      />
    );
  } else {
    // Each divider belongs to the row below it and is left out at index 0, so none stands above
    // the first row or after the last.
    body = (
      <ul className={layout.list} aria-label={capitalize(tr('my_collections'))}>
        {collections.map((collection, index) => (
          <Fragment key={collectionKey(collection)}>
            <li>
              {index > 0 && <AppDivider indent={56} endIndent={16} />}
              <CollectionRow
                collection={collection}
                trailing={<ChevronRightIcon />}
                onTap={() =>
                  void navigator.push(
                    AppRoutes.collection,
                    new CollectionScreenArguments(collectionTypeReferenceOf(collection), false),
                  )
                }
              />
            </li>
          </Fragment>
        ))}
      </ul>
    );
  }

  return (
    <main className={layout.screen}>
      <TAppBar
        centerTitle={false}
        leading={<AppBarBackButton />}
        title={
          <h1 className={layout.barTitle}>
            {capitalize(tr('my_collections'))}
            {filled && ` (${collections.length})`}
          </h1>
        }
        actions={
          hasList
            ? [
                <button
                  key="add"
                  type="button"
                  className="icon-button"
                  aria-label={capitalize(tr('create_new'))}
                  onClick={create}
                >
                  <AddIcon />
                </button>,
              ]
            : []
        }
      />
      <div className={layout.body}>{body}</div>
      {filled && <BottomActionBar label={capitalize(tr('create_new'))} onPressed={create} />}
    </main>
  );
});
