/*
 * Turns a share link into a screen. The route name gives the share id, a store made for the
 * mounted view watches the shared copy, and the state of that stream picks an error, loading,
 * empty or list body. From the same copy the user can save a collection of their own, with a
 * detour through login when signed out, or leave for a game of it. The title, the count and both
 * buttons depend on the narrowed shared value, so they stay empty or absent in the other states.
 */
import { observer } from 'mobx-react-lite';
import { Fragment, useEffect, useState, type ReactNode } from 'react';
import { useDependency } from '../../di/dependencies_context.tsx';
import { CollectionRepository } from '../../domain/collection/repository/collection_repository.ts';
import { SharedCollectionRepository } from '../../domain/shared_collection/shared_collection_repository.ts';
import { getAnalytics } from '../../platform/analytics.ts';
import { useTranslation } from '../../platform/localization/index.ts';
import { useAppNavigator, usePageEntry } from '../../platform/navigation/navigator_react.tsx';
import { StringExtensions } from '../../utils/string_extensions.ts';
import { AppBarBackButton } from '../core/components/app_bar_back_button.tsx';
import { AppDivider } from '../core/components/app_divider.tsx';
import { AppListTile, AppListTileType } from '../core/components/app_list_tile.tsx';
import { BottomActionBar } from '../core/components/bottom_action_bar.tsx';
import { IconAsset } from '../core/components/icon_asset.tsx';
import { TAppBar } from '../core/components/t_app_bar.tsx';
import { ListStateView } from '../core/components/view/list_state_view.tsx';
import { useIsMounted } from '../core/hooks/use_is_mounted.ts';
import { useStarted } from '../core/stream/use_started.ts';
import { AppRoutes, sharedCollectionIdOf } from '../core/navigation/routes.ts';
import { appMessengerKey, clearAndShowSnackBar } from '../extension/clear_and_show_snack_bar.ts';
import layout from '../core/components/screen_layout.module.css';
import styles from './shared_collection_screen.module.css';
import { SharedCollectionStore } from './shared_collection_store.ts';

const cardsIcon = 'assets/icons/cards.svg';

/** The route "/c/<id>": a collection someone shared, to look through, play or keep. */
export function SharedCollectionScreen() {
  // A route name that holds no valid id gives null, and then nothing is rendered and no store is
  // made.
  const shareId = sharedCollectionIdOf(usePageEntry().name);
  return shareId === null ? null : <SharedCollectionView shareId={shareId} />;
}

/**
 * The observer wrapper makes the view render again when the store's stream state, read during
 * render, changes.
 */
const SharedCollectionView = observer(function SharedCollectionView({ shareId }: { shareId: string }) {
  const sharedCollections = useDependency(SharedCollectionRepository);
  const collections = useDependency(CollectionRepository);
  // The initializer runs on the first render only, so the store and its opened flag live as long
  // as the mounted view. A different shareId passed later would not reach this store.
  const [store] = useState(
    () => new SharedCollectionStore(shareId, { sharedCollections, collections, analytics: getAnalytics() }),
  );
  const navigator = useAppNavigator();
  const { tr, locale } = useTranslation();
  const { capitalize } = StringExtensions;
  const isMounted = useIsMounted();
  useStarted(store);
  const state = store.sharedCollection.state;
  const [saving, setSaving] = useState(false);

  // Narrowed in two steps: value is null while loading or after an error, and shared is null for
  // the unavailable and notShared kinds too. Both point at the stream's own object, so the effect
  // below runs again when the stream brings a new object.
  const value = state.kind === 'value' ? state.value : null;
  const shared = value?.kind === 'shared' ? value : null;
  useEffect(() => {
    if (shared) store.opened(shared);
  }, [store, shared]);

  // Saves the copy, and when nobody is signed in opens login and tries once more. Each wait is
  // followed by a mounted check, because the user can leave the screen during it. A result that is
  // still signedOut after login shows no message.
  const save = async () => {
    // Besides the missing copy this refuses a second save while one is running, which would create
    // a second collection.
    if (!shared || saving) return;
    setSaving(true);
    try {
      let result = await store.save(shared);
      if (result === 'signedOut') {
        const signedIn = await navigator.pushForResult<boolean>(AppRoutes.login);
        // Anything but true, such as closing the login page without signing in, ends the save
        // without a message.
        if (signedIn !== true || !isMounted()) return;
        result = await store.save(shared);
      }
      if (!isMounted()) return;
      if (result === 'saved') {
        clearAndShowSnackBar(appMessengerKey, capitalize(tr('saved_to_my_collections')), {
          backgroundColor: 'var(--color-green)',
        });
      } else if (result === 'limitReached') {
        clearAndShowSnackBar(appMessengerKey, capitalize(tr('collections_limit_reached_final')), {
          backgroundColor: 'var(--color-red-accent)',
        });
      }
    } finally {
      // Runs for the early returns as well, so the button works again after a cancelled login or a
      // failed save.
      if (isMounted()) setSaving(false);
    }
  };

  // Zero whenever there is no shared copy, which also hides the number in the title and both
  // actions.
  const count = shared?.questions.length ?? 0;
  let body: ReactNode;
  if (state.kind === 'error') {
    body = <ListStateView kind="error" />;
  } else if (value === null || value.kind === 'unavailable') {
    // The time before the first value and the unavailable kind look the same to the user: loading
    // goes on until the stream brings another state.
    body = <ListStateView kind="loading" />;
  } else if (value.kind === 'notShared') {
    body = <ListStateView kind="empty" message={capitalize(tr('collection_no_longer_shared'))} />;
  } else if (count === 0) {
    // Shared, but without questions. Nothing can be played or saved then, so the buttons below
    // stay away too.
    body = (
      <ListStateView
        kind="empty"
        message={capitalize(tr('you_do_not_have_any_saved_questions_in_this_collection'))}
      />
    );
  } else {
    // Dividers stand between rows and not after the last: with 3 questions they follow indexes 0
    // and 1.
    body = (
      // Its rows are not controls, so the list itself takes the focus to be scrolled by keys.
      <ul className={layout.list} aria-label={value.name} tabIndex={0}>
        {value.questions.map((question, index) => (
          <Fragment key={question.id}>
            <li>
              <AppListTile
                type={AppListTileType.regular}
                boldTitle={false}
                leading={<IconAsset path={cardsIcon} />}
                title={question.text.getValue(locale)}
              />
              {index < count - 1 && <AppDivider indent={56} endIndent={16} />}
            </li>
          </Fragment>
        ))}
      </ul>
    );
  }

  // Play builds the game inside the click, since store.play also logs the event; calling it during
  // render would log a play for every render. The game then takes this screen's place in the
  // navigation.
  return (
    <main className={layout.screen} data-shared-collection>
      <TAppBar
        centerTitle={false}
        leading={<AppBarBackButton />}
        title={
          <h1 className={`${layout.barTitle} ${layout.barTitleWithCount}`}>
            <span className={layout.barTitleName}>{shared?.name ?? ''}</span>
            {count > 0 && <span className={layout.barTitleCount}>{` (${count})`}</span>}
          </h1>
        }
      />
      <div className={layout.body}>{body}</div>
      {shared && count > 0 && (
        <>
          <div className={styles.saveRow}>
            <button
              type="button"
              className={`filled-button ${styles.saveButton}`}
              onClick={() => void save()}
              disabled={saving}
            >
              {capitalize(tr('save_to_my_collections'))}
            </button>
          </div>
          <BottomActionBar
            label={`${capitalize(tr('play'))} (${count})`}
            onPressed={() => void navigator.replace(AppRoutes.game, store.play(shared))}
          />
        </>
      )}
    </main>
  );
});
