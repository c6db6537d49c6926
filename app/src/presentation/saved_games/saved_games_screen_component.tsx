/*
 * Draws the saved games stream as a list, an empty message, a loading view or an error view, and
 * carries out continue and delete. The stream's state is first reduced to three kinds, and both
 * the title and the body are derived from that one result, so they agree. Deleting goes through a
 * confirmation dialog to the store, and this component never edits the list itself: a row goes
 * when the store's list no longer has the game.
 */
import { observer } from 'mobx-react-lite';
import type { SavedGame } from '../../domain/saved_game/model/saved_game.ts';
import { tr, useTranslation } from '../../platform/localization/index.ts';
import { useAppNavigator } from '../../platform/navigation/navigator_react.tsx';
import { StringExtensions } from '../../utils/string_extensions.ts';
import { AppBarBackButton } from '../core/components/app_bar_back_button.tsx';
import { TAppBar } from '../core/components/t_app_bar.tsx';
import { ListStateView } from '../core/components/view/list_state_view.tsx';
import {
  AppDialogCancelButton,
  AppDialogContainer,
  AppDialogMainButton,
  AppDialogTitle,
} from '../core/dialog/app_dialog_container.tsx';
import { showDialog } from '../core/dialog/show_dialog.tsx';
import { AppRoutes } from '../core/navigation/routes.ts';
import { useStarted } from '../core/stream/use_started.ts';
import { SavedGameInfo } from '../game/model/game_info.ts';
import { SavedGameWidget } from './saved_game_widget.tsx';
import type { SavedGamesStore } from './saved_games_store.ts';
import layout from '../core/components/screen_layout.module.css';
import styles from './saved_games_screen.module.css';

const capitalize = StringExtensions.capitalize;

/** What the body draws: the list, or no list yet (loading, nobody signed in), or a failed stream. */
type Latest =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'games'; readonly games: readonly SavedGame[] }
  | { readonly kind: 'failed' };

/** The stream's state as the body draws it; nobody signed in looks like a list still loading. */
function latestOf(store: SavedGamesStore): Latest {
  const state = store.savedGames.state;
  // Errors are singled out first, because the last return reads a value that only the remaining
  // state has.
  if (state.kind === 'error') return { kind: 'failed' };
  if (state.kind === 'waiting' || state.value === null) return { kind: 'waiting' };
  // An empty array counts as a list, not as waiting, so a player without saved games sees the
  // empty message and not an endless loading view.
  return { kind: 'games', games: state.value };
}

/**
 * The deletion runs from the main button's onPressed, not from the promise's result, so cancelling
 * leaves the game alone. The texts use the imported tr, since this is a plain function where a
 * hook cannot be called.
 */
function showDeleteDialog(game: SavedGame, onDelete: () => void): Promise<boolean | undefined> {
  return showDialog<boolean>(() => (
    <AppDialogContainer>
      <AppDialogTitle text={`${capitalize(tr('delete'))} "${game.title}"?`} />
      <AppDialogMainButton label={capitalize(tr('delete'))} danger onPressed={onDelete} />
      <AppDialogCancelButton />
    </AppDialogContainer>
  ));
}

/** The saved games screen: the list of the player's saved games, to continue or delete. */
export const SavedGamesScreenComponent = observer(function SavedGamesScreenComponent({
  store,
}: {
  store: SavedGamesStore;
}) {
  const { tr } = useTranslation();
  const navigator = useAppNavigator();
  useStarted(store);
  const latest = latestOf(store);
  // Zero covers loading, failure and an empty list alike, and the title then shows no number;
  // three games add " (3)".
  const count = latest.kind === 'games' ? latest.games.length : 0;
  const title = `${capitalize(tr('saved_games'))}${count > 0 ? ` (${count})` : ''}`;

  const onContinue = (game: SavedGame) => {
    // The game info is built at the moment of the tap, from the game object that the tapped row
    // was rendered with.
    void navigator.pushAndRemoveAll(AppRoutes.game, SavedGameInfo.fromSavedGame(game));
  };
  const onDelete = (game: SavedGame) => {
    // The dialog's callback keeps hold of this game, so confirming removes the one named in the
    // dialog even if the list has changed meanwhile.
    void showDeleteDialog(game, () => store.onRemoveSavedGame(game));
  };

  let body;
  // There is no default branch: a kind added to Latest without a case here would leave body
  // undefined, and React would draw nothing under the bar.
  switch (latest.kind) {
    case 'games':
      // Rows are keyed by game id, so removing one game leaves the others matched to their own
      // elements.
      body =
        latest.games.length > 0 ? (
          <ul className={styles.list}>
            {latest.games.map((game) => (
              <li key={game.id}>
                <SavedGameWidget
                  game={game}
                  onContinue={() => onContinue(game)}
                  onDelete={() => onDelete(game)}
                />
              </li>
            ))}
          </ul>
        ) : (
          <ListStateView kind="empty" message={capitalize(tr('you_do_not_have_any_saved_games'))} />
        );
      break;
    case 'failed':
      body = <ListStateView kind="error" />;
      break;
    case 'waiting':
      body = <ListStateView kind="loading" />;
      break;
  }

  return (
    <main className={styles.screen}>
      <TAppBar
        title={<h1 className={layout.barTitle}>{title}</h1>}
        centerTitle={false}
        leading={<AppBarBackButton />}
      />
      <div className={styles.body}>{body}</div>
    </main>
  );
});
