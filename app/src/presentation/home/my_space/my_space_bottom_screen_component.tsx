/*
 * Draws the my-space tab from the profile and the three counts held by MySpaceStore, and turns
 * taps into navigation, a modal or a callback. Being an observer, the component renders again when
 * a store value it read changes. The content rows push routes on the app navigator and the
 * language row opens a selection modal. The account rows only call the handlers passed in, so
 * confirming, deleting and signing out stay with the home screen.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { LikedCollectionTypeReference } from '../../../domain/collection/collection_type_reference.ts';
import { useTranslation } from '../../../platform/localization/index.ts';
import { useAppNavigator } from '../../../platform/navigation/navigator_react.tsx';
import { StringExtensions } from '../../../utils/string_extensions.ts';
import { AppDivider } from '../../core/components/app_divider.tsx';
import { AppListTile, AppListTileType } from '../../core/components/app_list_tile.tsx';
import { LocaleFlag } from '../../core/components/locale_flag.tsx';
import {
  ChevronRightIcon,
  DeleteForeverIcon,
  FavoriteBorderIcon,
  LogoutIcon,
  SaveIcon,
} from '../../core/icons/icons.tsx';
import { showLanguageSelectionModal } from '../../core/modal/lazy_modals.ts';
import { AppRoutes } from '../../core/navigation/routes.ts';
import { useStarted } from '../../core/stream/use_started.ts';
import { CollectionScreenArguments } from '../../core/navigation/route_arguments.ts';
import { CollectionsBookmarkIcon, MailOutlineIcon } from './my_space_icons.tsx';
import { countedTitle, greetingOf } from './my_space_store.ts';
import { useMySpaceStore } from './my_space_store_context.ts';
import styles from './my_space_bottom_screen.module.css';

/**
 * MySpaceBottomScreen takes the same props and forwards them, so a handler added here must be
 * passed on there as well.
 */
export interface MySpaceHandlers {
  /** The home screen asks for confirmation, then deletes the account. */
  onDeleteAccount: () => void;
  /** The home screen signs the user out at once. */
  onLogOut: () => void;
}

// Rows separate at the start of their title: past the 16 px inset, the 24 px icon and the 16 px gap.
const ROW_DIVIDER_INDENT = 56;

/**
 * The label is not drawn: it names the section for assistive technology, which makes it a region
 * that can be found by name.
 */
function Card({ label, children }: { label: string; children: ReactNode }) {
  return (
    <section className={styles.card} aria-label={label}>
      {children}
    </section>
  );
}

/** The signed-in user's page: greeting, their content with its counts, settings and the danger zone. */
export const MySpaceBottomScreenComponent = observer(function MySpaceBottomScreenComponent({
  onDeleteAccount,
  onLogOut,
}: MySpaceHandlers) {
  // Comes from context, so this component must sit below a MySpaceStoreContext provider, as
  // MySpaceBottomScreen and the component test arrange.
  const store = useMySpaceStore();
  const navigator = useAppNavigator();
  const { tr, locale } = useTranslation();
  const { capitalize } = StringExtensions;

  // Starting the store is this component's part: MySpaceBottomScreen only creates it, and the
  // component test also renders with a store it has not started. Without this call the streams
  // would have nobody to start them.
  useStarted(store);
  // These values are read during render on purpose, because the observer tracks only what is read
  // there. If they were read just inside a tap handler, a new count would not redraw the page.
  const profile = store.profile.value;
  const savedGamesCount = store.savedGamesCount.value;
  const likedQuestionsCount = store.likedQuestionsCount.value;
  const collectionsCount = store.collectionsCount.value;

  // The greeting comes in parts so that the name can have its own element and style. With the name
  // Ann the parts read "Hi, Ann!"; without a name that part is null, its element is left out and
  // "Hi!" remains.
  const greeting = greetingOf(capitalize(tr('hi')), profile);
  // One element serves the four rows that lead somewhere else. Log out and delete account go
  // without it, since they act instead of opening something.
  const chevron = <ChevronRightIcon />;

  // The email line appears only when the profile has a non-empty address. Counts go through
  // `countedTitle`, which gives "Saved_games (1)" for one game and the bare title when there is no
  // number or nothing to count. Liked questions have no route of their own: they open the
  // collection route, with arguments that select the liked collection and say it was not opened
  // from the limit dialog. `void` marks the results of `push` and of the modal as deliberately not
  // awaited.
  return (
    <div className={styles.column}>
      <div className={styles.profile}>
        <h2 className={styles.greeting} data-testid="my-space-greeting">
          <span className={styles.greetingFixed}>{greeting.lead}</span>
          {greeting.name !== null && <strong className={styles.greetingName}>{greeting.name}</strong>}
          <span className={styles.greetingFixed}>{greeting.end}</span>
        </h2>
        {profile?.email && (
          <p className={styles.email}>
            <MailOutlineIcon size={20} title={capitalize(tr('email'))} />
            <span className={styles.emailText}>{profile.email}</span>
          </p>
        )}
      </div>

      <Card label={capitalize(tr('my_space'))}>
        <AppListTile
          type={AppListTileType.regular}
          boldTitle={false}
          leading={<SaveIcon />}
          title={countedTitle(capitalize(tr('saved_games')), savedGamesCount)}
          trailing={chevron}
          onTap={() => void navigator.push(AppRoutes.savedGames)}
        />
        <AppDivider indent={ROW_DIVIDER_INDENT} />
        <AppListTile
          type={AppListTileType.regular}
          boldTitle={false}
          leading={<FavoriteBorderIcon />}
          title={countedTitle(capitalize(tr('liked_questions')), likedQuestionsCount)}
          trailing={chevron}
          onTap={() =>
            void navigator.push(
              AppRoutes.collection,
              new CollectionScreenArguments(new LikedCollectionTypeReference(), false),
            )
          }
        />
        <AppDivider indent={ROW_DIVIDER_INDENT} />
        <AppListTile
          type={AppListTileType.regular}
          boldTitle={false}
          leading={<CollectionsBookmarkIcon />}
          title={countedTitle(capitalize(tr('my_collections')), collectionsCount)}
          trailing={chevron}
          onTap={() => void navigator.push(AppRoutes.myCollections)}
        />
      </Card>

      <Card label={capitalize(tr('settings'))}>
        <AppListTile
          type={AppListTileType.regular}
          boldTitle={false}
          leading={<LocaleFlag locale={locale} />}
          title={capitalize(tr('language'))}
          trailing={chevron}
          onTap={() => void showLanguageSelectionModal()}
        />
        <AppDivider indent={ROW_DIVIDER_INDENT} />
        <AppListTile
          type={AppListTileType.regular}
          boldTitle={false}
          leading={<LogoutIcon />}
          title={capitalize(tr('log_out'))}
          onTap={onLogOut}
        />
      </Card>

      <div className={styles.dangerZone}>
        <Card label={capitalize(tr('delete_account'))}>
          <AppListTile
            type={AppListTileType.danger}
            boldTitle={false}
            leading={<DeleteForeverIcon />}
            title={capitalize(tr('delete_account'))}
            onTap={onDeleteAccount}
          />
        </Card>
      </div>
    </div>
  );
});
