/*
 * Renders the screen of one collection from the state of its store, which comes from context and
 * is started through a hook. Each render derives everything from that state: the collection or
 * null, the question count, then title, actions, body and play bar. User actions travel the other
 * way, through sheets and dialogs into store methods. No copy of the questions is kept here, so a
 * removal or a new name appears once the watched stream delivers the changed collection.
 */
import { observer } from 'mobx-react-lite';
import { Fragment, type ReactNode } from 'react';
import { CustomCollection, LikedCollection } from '../../domain/collection/model/collection.ts';
import type { CollectionQuestion } from '../../domain/collection/model/collection_question.ts';
import { useTranslation } from '../../platform/localization/index.ts';
import { useAppNavigator } from '../../platform/navigation/navigator_react.tsx';
import { StringExtensions } from '../../utils/string_extensions.ts';
import { AppBarBackButton } from '../core/components/app_bar_back_button.tsx';
import { AppDivider } from '../core/components/app_divider.tsx';
import { AppListTile, AppListTileType } from '../core/components/app_list_tile.tsx';
import { BottomActionBar } from '../core/components/bottom_action_bar.tsx';
import { IconAsset } from '../core/components/icon_asset.tsx';
import { TAppBar } from '../core/components/t_app_bar.tsx';
import { ListStateView } from '../core/components/view/list_state_view.tsx';
import { MoreVertIcon } from '../core/icons/icons.tsx';
import { AppRoutes } from '../core/navigation/routes.ts';
import { useIsMounted } from '../core/hooks/use_is_mounted.ts';
import { useStarted } from '../core/stream/use_started.ts';
import { showEnterCollectionNameModal } from '../my_collections/enter_collection_name_modal.tsx';
import { collectionGameInfo } from './collection_game.ts';
import {
  showCollectionActionsModal,
  showDeleteCollectionConfirmationDialog,
  showQuestionActionsModal,
} from './collection_sheets.tsx';
import { useCollectionStore } from './collection_store_context.ts';
import layout from '../core/components/screen_layout.module.css';
import styles from './collection_screen.module.css';

const cardsIcon = 'assets/icons/cards.svg';

/**
 * The questions of one collection, with its play bar and, for a custom collection, its actions.
 * Opened from the questions-limit dialog it only lists the questions and lets them be removed.
 */
export const CollectionScreenComponent = observer(function CollectionScreenComponent({
  openedFromLimitDialog,
}: {
  openedFromLimitDialog: boolean;
}) {
  const store = useCollectionStore();
  const navigator = useAppNavigator();
  const { tr, locale } = useTranslation();
  const { capitalize } = StringExtensions;
  useStarted(store);
  // Read during render, inside `observer`, so that a change of the state renders the screen again.
  const state = store.collection.state;
  // The action flow below awaits sheets, requests and an import, and the user may leave during
  // each of them.
  const isMounted = useIsMounted();

  // Null stands for three cases: nothing delivered yet, an error, and a collection that does not
  // exist. The body tells the error apart by `state.kind`.
  const collection = state.kind === 'value' ? state.value : null;
  const count = collection?.questions.length ?? 0;
  const showsPlayBar = collection !== null && count > 0 && !openedFromLimitDialog;

  const play = () => {
    // The play bar is rendered only with a collection present; the check narrows the type for
    // `collectionGameInfo`.
    if (collection === null) return;
    void navigator.replace(AppRoutes.game, collectionGameInfo(collection));
  };

  const openQuestionActions = (question: CollectionQuestion) =>
    void showQuestionActionsModal(() => store.removeQuestion(question));

  // Works on the collection as it was when the button was tapped. After each await the mounted
  // check comes before the next sheet, store call or navigation, so an abandoned screen starts
  // nothing further.
  const openCollectionActions = async (custom: CustomCollection) => {
    const chosen = await showCollectionActionsModal();
    if (!isMounted()) return;
    if (chosen === 'share') {
      const shareId = await store.share(custom);
      // Without a share id there is no link to show, so the flow ends here without a sheet.
      if (shareId === null || !isMounted()) return;
      // Loaded on demand, which keeps the sheet and the QR code library it imports out of the
      // screen's initial load. The import is a further wait, hence another mounted check after it.
      const { showShareCollectionModal } = await import('./share_collection_sheet.tsx');
      if (!isMounted()) return;
      const answer = await showShareCollectionModal(shareId, () => store.shareLinkCopied());
      // Any other way of closing the sheet leaves the collection shared.
      if (answer === 'stop' && isMounted()) store.stopSharing(custom.id, shareId);
    } else if (chosen === 'changeName') {
      const name = await showEnterCollectionNameModal(() => undefined, { currentName: custom.name });
      // Undefined means no name was given and leaves the old one. Outer spaces are dropped: ' Road
      // trip ' is stored as 'Road trip'.
      if (name !== undefined && isMounted()) store.changeName(name.trim());
    } else if (chosen === 'delete') {
      if (!(await showDeleteCollectionConfirmationDialog()) || !isMounted()) return;
      // The removal is handed to the store before the screen is left. If the stream delivers null
      // in between, the loading view appears rather than an error.
      store.removeCollection();
      void navigator.pop();
    }
  };

  // Stays empty while there is no collection, so the bar shows a blank title during loading and
  // after an error.
  let name = '';
  if (collection instanceof LikedCollection) name = capitalize(tr('liked_questions'));
  else if (collection instanceof CustomCollection) name = collection.name;
  // The leading space belongs to the count: two questions give 'Trip (2)', none give plain 'Trip'.
  const countText = count > 0 ? ` (${count})` : '';
  const title = name + countText;

  const actions: ReactNode[] = [];
  // The `instanceof` check also narrows the type, so the click handler can pass a
  // `CustomCollection` on.
  if (collection instanceof CustomCollection && !openedFromLimitDialog) {
    actions.push(
      <button
        key="more"
        type="button"
        className="icon-button"
        aria-label={capitalize(tr('more_options'))}
        onClick={() => void openCollectionActions(collection)}
      >
        <MoreVertIcon />
      </button>,
    );
  }

  let body: ReactNode;
  // The error has to be tested first: `collection` is null then too, and the next branch would
  // show it as loading. The empty case follows the null check because `count` is 0 for a missing
  // collection as well.
  if (state.kind === 'error') {
    body = <ListStateView kind="error" />;
  } else if (collection === null) {
    body = <ListStateView kind="loading" />;
  } else if (count === 0) {
    body = (
      <ListStateView
        kind="empty"
        message={capitalize(tr('you_do_not_have_any_saved_questions_in_this_collection'))}
      />
    );
  } else {
    // Dividers stand only between rows: with three questions they follow indexes 0 and 1. The
    // extra last item is added only when no play bar is shown, and is hidden from assistive
    // technology.
    body = (
      <ul className={layout.list} aria-label={title}>
        {collection.questions.map((question, index) => (
          <Fragment key={question.id}>
            <li>
              <AppListTile
                type={AppListTileType.regular}
                boldTitle={false}
                leading={<IconAsset path={cardsIcon} />}
                title={question.text.getValue(locale)}
                trailing={<MoreVertIcon />}
                onTap={() => openQuestionActions(question)}
              />
              {index < count - 1 && <AppDivider indent={56} endIndent={16} />}
            </li>
          </Fragment>
        ))}
        {!showsPlayBar && <li className={styles.bottomInset} aria-hidden="true" />}
      </ul>
    );
  }

  return (
    <main className={layout.screen}>
      <TAppBar
        centerTitle={false}
        leading={<AppBarBackButton />}
        title={
          // A long name gives way to the ellipsis; the count stays readable.
          <h1 className={`${layout.barTitle} ${layout.barTitleWithCount}`}>
            <span className={layout.barTitleName}>{name}</span>
            {countText && <span className={layout.barTitleCount}>{countText}</span>}
          </h1>
        }
        actions={actions}
      />
      <div className={layout.body}>{body}</div>
      {showsPlayBar && (
        <BottomActionBar
          label={
            <>
              {/* Read as one phrase: the card glyph between the parts would break it up. */}
              <span className="visually-hidden">{`${capitalize(tr('play'))} (${count})`}</span>
              <span className={styles.playLabel} aria-hidden="true">
                {capitalize(tr('play'))} (
                <span className={styles.playIcon}>
                  <IconAsset path={cardsIcon} tint="currentColor" />
                </span>
                {count})
              </span>
            </>
          }
          onPressed={play}
        />
      )}
    </main>
  );
});
