/*
 * Shows a guest the card the host's table is at. The code from the route goes into a store that
 * joins the table and follows it, and the store's phase and card choose between a message, a
 * summary and the card with its controls. Moves go back through the store, and the screen changes
 * when the store takes over the table that comes in answer. Keeping a card is the one step that
 * needs an account, so it leads a signed-out guest through login first.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { useDependency } from '../../di/dependencies_context.tsx';
import { CollectionType } from '../../domain/collection/model/collection.ts';
import {
  FromCollectionPackQuestionIcon,
  FromUrlPackQuestionIcon,
  type PackQuestion,
} from '../../domain/pack/model/pack_question.ts';
import { TableRepository } from '../../domain/together/table_repository.ts';
import { WatchIsLoggedIn } from '../../domain/user/usecase/watch_is_logged_in.ts';
import { WatchCollections } from '../../domain/collection/usecase/watch_collections.ts';
import { useTranslation } from '../../platform/localization/index.ts';
import { useAppNavigator, usePageEntry } from '../../platform/navigation/navigator_react.tsx';
import { StringExtensions } from '../../utils/string_extensions.ts';
import { AppSizedCardBox } from '../core/components/app_sized_card_box.tsx';
import { argbColor, QuestionCard } from '../core/components/question_card.tsx';
import { TAppBar } from '../core/components/t_app_bar.tsx';
import { ArrowBackIcon, FavoriteBorderIcon, HomeIcon } from '../core/icons/icons.tsx';
import { LogoForAppBar } from '../core/logo_for_app_bar.tsx';
import { AppRoutes, tableCodeOf } from '../core/navigation/routes.ts';
import { ArrowForwardIcon, CollectionIcon } from '../game/game_widget_icons.tsx';
import { saveQuestionToCollection } from '../game/game_widget_save_question.ts';
import { GuestTableStore } from './guest_table_store.ts';
import deckStyles from '../game/game_widget.module.css';
import styles from './join_table_screen.module.css';

/**
 * Pulled off its class once for the whole module, so it is called without a receiver.
 */
const { capitalize } = StringExtensions;

/** The route "/join/<code>": the host's deck on a guest's phone, no account needed. */
export function JoinTableScreen() {
  // A route without a valid code gives null: nothing is rendered and no table is joined.
  const code = tableCodeOf(usePageEntry().name);
  return code === null ? null : <JoinTableView code={code} />;
}

/**
 * Draws the card's picture by the kind of its icon: an image for a url, a drawn icon for a
 * collection, nothing otherwise.
 */
function CardIcon({ card }: { card: PackQuestion }) {
  const icon = card.icon;
  if (icon instanceof FromUrlPackQuestionIcon && icon.url !== '') {
    return <img src={icon.url} alt="" width={96} height={96} draggable={false} decoding="async" />;
  }
  if (icon instanceof FromCollectionPackQuestionIcon) {
    // Drawn icons take the card's text color, turned from its number into a CSS color, so they
    // match the text on the card's background.
    const style = { color: argbColor(card.textColor) };
    return icon.collectionType === CollectionType.liked ? (
      <FavoriteBorderIcon size={96} strokeWidth={1.5} style={style} />
    ) : (
      <CollectionIcon size={96} strokeWidth={1.5} style={style} />
    );
  }
  return null;
}

const JoinTableView = observer(function JoinTableView({ code }: { code: string }) {
  const repository = useDependency(TableRepository);
  const watchIsLoggedIn = useDependency(WatchIsLoggedIn);
  const navigator = useAppNavigator();
  const { tr, plural, locale } = useTranslation();
  const watchCollections = useDependency(WatchCollections);
  // Made once per mounted view. The code is fixed in the store at that moment, so rendering with
  // another code would not join another table.
  const [store] = useState(
    () => new GuestTableStore(code, repository, { watchIsLoggedIn, watchCollections }),
  );

  // Joining waits for the mount, as rendering must stay free of side effects. On unmount dispose
  // cancels a pending rejoin and ends the subscriptions; without it the phone would go on
  // following the table.
  useEffect(() => {
    store.start();
    return () => store.dispose();
  }, [store]);

  // Liked questions belong to an account: a signed-out guest signs in first, then keeps the card.
  const keep = async (card: PackQuestion) => {
    // Undefined means the account has not answered yet. The tap is dropped then, because treating
    // it as signed out could send a signed-in guest to login.
    const isLoggedIn = store.isLoggedIn.value;
    if (isLoggedIn === undefined) return;
    if (!isLoggedIn) {
      const signedIn = await navigator.pushForResult<boolean>(AppRoutes.login);
      // Leaving login without signing in drops the save. The card is the one that was tapped, even
      // if the host has moved on during login.
      if (signedIn !== true) return;
    }
    await saveQuestionToCollection(card.id, card.text);
  };

  // Read during render, so the observer renders again when the table, the deck or the position
  // changes the card.
  const card = store.card;
  const table = store.table;
  let body;
  if (store.phase === 'noTable') {
    body = <p className={styles.message}>{capitalize(tr('table_not_open'))}.</p>;
  } else if (store.phase === 'tooMany') {
    body = <p className={styles.message}>{capitalize(tr('too_many_tries_wait'))}.</p>;
  } else if (store.phase === 'ended') {
    // A table ends in two ways. One that arrives closed carries the played count for the summary;
    // one that was removed leaves the last open table in the store, or none, and gets the plain
    // closed message.
    body = (
      <p className={styles.message} data-table-summary>
        {table && !table.open
          ? capitalize(plural('you_played_questions_together_plural', table.played))
          : capitalize(tr('table_closed'))}
      </p>
    );
  } else if (store.phase === 'joining' || table === null || card === null) {
    // Also covers a live table without a card: the deck has not arrived, or the position is past
    // the end, such as 3 in an order of 3 cards.
    body = (
      <p className={styles.message}>
        {capitalize(tr(store.phase === 'joining' ? 'joining_the_table' : 'waiting_for_the_table'))}…
      </p>
    );
  } else {
    // Positions count from 0, so the first of 3 cards reads "1 / 3". The controls are there only
    // while the host allows moves and the phone is connected. Undo stops at position 0, while next
    // stays enabled on the last card, since passing it is a valid move. The saved mark comes from
    // the ids in the guest's own collections.
    body = (
      <>
        <AppSizedCardBox>
          <div data-table-card={card.id} style={{ width: '100%', height: '100%' }}>
            <QuestionCard
              text={card.text.getValue(locale)}
              icon={<CardIcon card={card} />}
              textColor={card.textColor}
              backgroundColor={card.backgroundColor}
              isSaved={store.keptIds.has(card.id)}
              onSave={() => void keep(card)}
              lang={locale.canonicalLanguageCode === 'lt' ? 'lt' : 'en'}
            />
          </div>
        </AppSizedCardBox>
        <p className={styles.position} data-table-position>
          {table.position + 1} / {store.cardsCount}
        </p>
        {store.canMove && (
          <div className={deckStyles.controlBar} role="toolbar" aria-label={capitalize(tr('question_cards'))}>
            <button
              type="button"
              className={deckStyles.control}
              aria-label={capitalize(tr('undo'))}
              disabled={table.position === 0}
              onClick={() => store.undo()}
            >
              <ArrowBackIcon />
            </button>
            <button
              type="button"
              className={deckStyles.control}
              aria-label={capitalize(tr('next'))}
              onClick={() => store.next()}
            >
              <ArrowForwardIcon />
            </button>
          </div>
        )}
      </>
    );
  }

  // The waiting line needs the live phase as well: the store starts out as waiting, so without
  // that test the line would also stand under the joining message. During play it appears below
  // the card, which stays visible though it may be behind the host.
  return (
    <main className={styles.screen}>
      <TAppBar
        title={<LogoForAppBar />}
        centerTitle
        leading={
          <button
            type="button"
            className="icon-button"
            aria-label={capitalize(tr('home'))}
            onClick={() => void navigator.replace(AppRoutes.home)}
          >
            <HomeIcon />
          </button>
        }
      />
      <div className={styles.body}>
        {body}
        {store.waiting && store.phase === 'live' && (
          <p className={styles.waiting} role="status" data-table-waiting>
            {capitalize(tr('waiting_for_the_table'))}
          </p>
        )}
      </div>
    </main>
  );
});
