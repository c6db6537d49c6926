/*
 * Wires the app's repositories, use cases and services into a registry. build makes the start
 * registry and fills it in one go, while fill adds the same four groups to a registry that exists
 * already. Repositories go in before use cases, because the use cases' rules look them up.
 * StoreManager is looked up here but belongs to none of the four groups, so the registry handed in
 * must hold it. startEarlyReads comes after filling, since it asks for GetPacks, and the document
 * database has to be open by then.
 */
import { LocalPlayedQuestionRepository } from '../data/local/local_played_question_repository.ts';
import { RemoteHiddenQuestionRepository } from '../data/remote/hidden_question/remote_hidden_question_repository.ts';
import { RemotePlayedQuestionRepository } from '../data/remote/played_question/remote_played_question_repository.ts';
import { HiddenQuestionRepository } from '../domain/question/repository/hidden_question_repository.ts';
import { PlayedQuestionRepository } from '../domain/question/repository/played_question_repository.ts';
import { DealQuestions } from '../domain/question/usecase/deal_questions.ts';
import { ForgetPlayedQuestions } from '../domain/question/usecase/forget_played_questions.ts';
import { HideQuestion } from '../domain/question/usecase/hide_question.ts';
import { SetNewQuestionsFirst } from '../domain/question/usecase/set_new_questions_first.ts';
import { ShowHiddenQuestion } from '../domain/question/usecase/show_hidden_question.ts';
import { WatchHiddenQuestions } from '../domain/question/usecase/watch_hidden_questions.ts';
import { WatchPlayedQuestions } from '../domain/question/usecase/watch_played_questions.ts';
import { RemoteCollectionRepository } from '../data/remote/collection/remote_collection_repository.ts';
import { RemoteSharedCollectionRepository } from '../data/remote/shared_collection/remote_shared_collection_repository.ts';
import { SharedCollectionRepository } from '../domain/shared_collection/shared_collection_repository.ts';
import { LazyTableRepository } from '../data/remote/together/lazy_table_repository.ts';
import { TableRepository } from '../domain/together/table_repository.ts';
import { RemotePackRepository } from '../data/remote/pack/remote_pack_repository.ts';
import { RemoteAccountRepository } from '../data/remote/account/remote_account_repository.ts';
import { RemoteSavedGameRepository } from '../data/remote/saved_game/remote_saved_game_repository.ts';
import { CollectionRepository } from '../domain/collection/repository/collection_repository.ts';
import { AddQuestionToCollection } from '../domain/collection/usecase/add_question_to_collection.ts';
import { ChangeCustomCollectionName } from '../domain/collection/usecase/change_custom_collection_name.ts';
import { CreateCollection } from '../domain/collection/usecase/create_collection.ts';
import { RemoveCustomCollection } from '../domain/collection/usecase/remove_custom_collection.ts';
import { RemoveQuestionFromCollection } from '../domain/collection/usecase/remove_question_from_collection.ts';
import { WatchCollections } from '../domain/collection/usecase/watch_collections.ts';
import { WatchCustomCollection } from '../domain/collection/usecase/watch_custom_collection.ts';
import { WatchLikedCollection } from '../domain/collection/usecase/watch_liked_collection.ts';
import { WatchLikedQuestions } from '../domain/collection/usecase/watch_liked_questions.ts';
import { StoreManager } from '../domain/core/store_manager.ts';
import { LocalRunningGameRepository } from '../data/local/local_running_game_repository.ts';
import { RunningGameRepository } from '../domain/saved_game/repository/running_game_repository.ts';
import { GenerateUUID } from '../domain/core/usecase/generate_uuid.ts';
import { HasInternetOn } from '../domain/core/usecase/has_internet_on.ts';
import { MarkReviewAsAsked } from '../domain/core/usecase/mark_review_as_asked.ts';
import { ShouldAskForReview } from '../domain/core/usecase/should_ask_for_review.ts';
import { PackRepository } from '../domain/pack/repository/pack_repository.ts';
import { GetPacks } from '../domain/pack/usecase/get_packs.ts';
import { MarkQuestionCompleted } from '../domain/question/usecase/mark_question_completed.ts';
import { SavedGameRepository } from '../domain/saved_game/repository/saved_game_repository.ts';
import { RemoveSavedGame } from '../domain/saved_game/usecase/remove_saved_game.ts';
import { SaveExistingGame } from '../domain/saved_game/usecase/save_existing_game.ts';
import { SaveNewGame } from '../domain/saved_game/usecase/save_new_game.ts';
import { WatchSavedGames } from '../domain/saved_game/usecase/watch_saved_games.ts';
import { AccountRepository } from '../domain/user/repository/account_repository.ts';
import { DeleteAccount } from '../domain/user/usecase/delete_account.ts';
import { LoginWithApple } from '../domain/user/usecase/login_with_apple.ts';
import { LoginWithEmailAndPassword } from '../domain/user/usecase/login_with_email_and_password.ts';
import { LoginWithGoogle } from '../domain/user/usecase/login_with_google.ts';
import { LoginWithTwitter } from '../domain/user/usecase/login_with_twitter.ts';
import { SignOut } from '../domain/user/usecase/sign_out.ts';
import { WatchAuthenticatedUser } from '../domain/user/usecase/watch_authenticated_user.ts';
import { WatchIsLoggedIn } from '../domain/user/usecase/watch_is_logged_in.ts';
import { CollectionLimits } from '../domain/collection/model/collection_limits.ts';
import { LIKED_COLLECTION_ID, MAX_COLLECTION_QUESTIONS, MAX_CUSTOM_COLLECTIONS } from '@murvo/sdk/formats';
import { randomUuidV4 } from '../platform/uuid.ts';
import { appVersionName } from '../platform/app_version_name.ts';
import { getAuth, getDocumentDatabase } from '../platform/backend.ts';
import { getConnectivityService } from '../platform/connectivity.ts';
import { getCrashReporter } from '../platform/crash_reporter.ts';
import { RefusedWrites } from '../domain/core/refused_writes.ts';
import { AuthClient, DocumentDatabaseClient } from '../data/remote/backend_clients.ts';
import { DefaultNetworkChecker, NetworkChecker } from '../platform/network_checker.ts';
import { EarlyGetPacks } from './early_get_packs.ts';
import type { Registry, Lookup } from './registry.ts';
import { buildStartRegistry } from './start_registry.ts';
import type { Environment } from '../environment.ts';

/*
 * The composition root: every repository, use case and service of the app, registered once under
 * its type. Creation is lazy and each rule may look up only what is registered above it, so keep
 * the groups and the order inside each group; add one registration per line at its place.
 * The process-wide platform clients enter here; every rule passes its instance what it works with.
 */

// Order: RunningGameRepository.
function registerDeviceGames(registry: Registry): void {
  // Takes no cloud client and is looked up by no other rule here, so its place among the groups is
  // free.
  registry.register(RunningGameRepository, () => new LocalRunningGameRepository());
}

// Order: AuthClient, DocumentDatabaseClient, RefusedWrites, PackRepository, SavedGameRepository,
// CollectionLimits, CollectionRepository, SharedCollectionRepository, AccountRepository,
// HiddenQuestionRepository, PlayedQuestionRepository, TableRepository.
function registerRepositories(registry: Registry): void {
  // The clients are handed on as getters: a client that start-up could not open fails only the
  // operations that need it.
  registry.register(AuthClient, () => getAuth);
  // The value under this key is the getter itself, not a database. Whoever looks it up receives a
  // function and has to resolve it when a client is needed; calling it here would open the
  // database on the first lookup.
  registry.register(DocumentDatabaseClient, () => getDocumentDatabase);
  // One instance serves the three repositories built with clients(r), so the writes refused to
  // them are gathered in one place. The crash reporter is passed as a getter too and is not
  // fetched here.
  registry.register(RefusedWrites, () => new RefusedWrites(getCrashReporter));
  // Called inside the rules, not while registering, so the lookups wait until a repository is
  // created. The three keys it reads have to stay registered above the rules that use it.
  const clients = (r: Lookup) => ({
    auth: r.get(AuthClient),
    database: r.get(DocumentDatabaseClient),
    refusedWrites: r.get(RefusedWrites),
  });
  // Gets the database only, without auth or refused writes: it depends on no signed-in user here.
  registry.register(
    PackRepository,
    (r) => new RemotePackRepository('question_packs', r.get(DocumentDatabaseClient)),
  );
  // The generator is passed in as a function, the same one that the collection repositories and
  // GenerateUUID receive.
  registry.register(
    SavedGameRepository,
    (r) => new RemoteSavedGameRepository({ ...clients(r), generateUuid: randomUuidV4 }),
  );
  // Registers a plain object of numbers, not a class instance. The limits come from the formats
  // package, so they are changed there and not in this rule.
  registry.register(CollectionLimits, () => ({
    maxCustomCollections: MAX_CUSTOM_COLLECTIONS,
    maxCollectionQuestions: MAX_COLLECTION_QUESTIONS,
  }));
  // The liked collection's id is handed in from the formats package, so the repository and other
  // users of that package agree on one id.
  registry.register(
    CollectionRepository,
    (r) =>
      new RemoteCollectionRepository({
        ...clients(r),
        likedCollectionId: LIKED_COLLECTION_ID,
        generateUuid: randomUuidV4,
      }),
  );
  // Creating it opens no client: the constructor stores the options, and each method resolves the
  // getters when it runs. Passing refusedWrites matters, because without it the repository would
  // make an instance of its own that nobody else watches.
  registry.register(
    SharedCollectionRepository,
    (r) => new RemoteSharedCollectionRepository({ ...clients(r), generateUuid: randomUuidV4 }),
  );
  // This repository calls its database option documents, so the clients helper does not fit here.
  registry.register(
    AccountRepository,
    (r) => new RemoteAccountRepository({ auth: r.get(AuthClient), documents: r.get(DocumentDatabaseClient) }),
  );
  // Takes the two clients one by one and gets no RefusedWrites, unlike the repositories built with
  // clients(r).
  registry.register(
    HiddenQuestionRepository,
    (r) =>
      new RemoteHiddenQuestionRepository({
        auth: r.get(AuthClient),
        database: r.get(DocumentDatabaseClient),
      }),
  );
  // The device's own store is created inside this rule and has no key, so the rest of the app
  // reaches it through this repository alone.
  registry.register(
    PlayedQuestionRepository,
    (r) =>
      new RemotePlayedQuestionRepository({
        auth: r.get(AuthClient),
        database: r.get(DocumentDatabaseClient),
        device: new LocalPlayedQuestionRepository(),
      }),
  );
  // Creating this loads no table code yet; the import starts with the first use. With only the
  // database given, the address, fetch and the storage for guest keys fall back to the backend's
  // URL, the global fetch and window.localStorage.
  registry.register(
    TableRepository,
    (r) => new LazyTableRepository({ database: r.get(DocumentDatabaseClient) }),
  );
}

// Order: GenerateUUID, GetPacks, MarkQuestionCompleted, ShouldAskForReview, MarkReviewAsAsked,
// SaveExistingGame, SaveNewGame, WatchAuthenticatedUser, SignOut, WatchIsLoggedIn,
// LoginWithEmailAndPassword, LoginWithGoogle, LoginWithApple, LoginWithTwitter, DeleteAccount,
// WatchSavedGames, RemoveSavedGame, AddQuestionToCollection, RemoveQuestionFromCollection,
// WatchLikedQuestions, WatchLikedCollection, WatchCustomCollection, WatchCollections,
// CreateCollection, RemoveCustomCollection, ChangeCustomCollectionName, DealQuestions, HideQuestion,
// ShowHiddenQuestion, WatchHiddenQuestions, WatchPlayedQuestions, SetNewQuestionsFirst,
// ForgetPlayedQuestions.
function registerUseCases(registry: Registry): void {
  // Wraps the same generator that the repositories get directly, so ids made by the app's screens
  // and by the data layer have one form.
  registry.register(GenerateUUID, () => new GenerateUUID(randomUuidV4));
  // Registered under GetPacks but built as EarlyGetPacks. Callers ask for the plain type, while
  // startEarlyReads recognises the subclass and starts its reads ahead of them; a plain GetPacks
  // here would quietly switch the early start off.
  registry.register(
    GetPacks,
    (r) => new EarlyGetPacks(r.get(PackRepository), { appVersion: appVersionName }),
  );
  // Draws on two sources, the StoreManager and the played questions. The second has to be the same
  // instance that DealQuestions and the other played-question rules get, which the shared key
  // ensures.
  registry.register(
    MarkQuestionCompleted,
    (r) => new MarkQuestionCompleted(r.get(StoreManager), r.get(PlayedQuestionRepository)),
  );
  // This rule and the next one look up the same StoreManager instance, so asking whether to show
  // the review request and marking it as asked work on one store.
  registry.register(ShouldAskForReview, (r) => new ShouldAskForReview(r.get(StoreManager)));
  registry.register(MarkReviewAsAsked, (r) => new MarkReviewAsAsked(r.get(StoreManager)));
  // The four saved-game use cases, two here and two further down, share one SavedGameRepository,
  // as the registry creates one instance per key.
  registry.register(SaveExistingGame, (r) => new SaveExistingGame(r.get(SavedGameRepository)));
  registry.register(SaveNewGame, (r) => new SaveNewGame(r.get(SavedGameRepository)));
  // The account use cases from here on share one AccountRepository, so signing in, signing out and
  // watching the user all go through the same object.
  registry.register(WatchAuthenticatedUser, (r) => new WatchAuthenticatedUser(r.get(AccountRepository)));
  registry.register(SignOut, (r) => new SignOut(r.get(AccountRepository)));
  registry.register(WatchIsLoggedIn, (r) => new WatchIsLoggedIn(r.get(AccountRepository)));
  registry.register(
    LoginWithEmailAndPassword,
    (r) => new LoginWithEmailAndPassword(r.get(AccountRepository)),
  );
  registry.register(LoginWithGoogle, (r) => new LoginWithGoogle(r.get(AccountRepository)));
  // The one login rule without a lookup: this use case gets no repository, so it works on its own
  // and creating it does not create the account repository.
  registry.register(LoginWithApple, () => new LoginWithApple());
  registry.register(LoginWithTwitter, (r) => new LoginWithTwitter(r.get(AccountRepository)));
  registry.register(DeleteAccount, (r) => new DeleteAccount(r.get(AccountRepository)));
  registry.register(WatchSavedGames, (r) => new WatchSavedGames(r.get(SavedGameRepository)));
  registry.register(RemoveSavedGame, (r) => new RemoveSavedGame(r.get(SavedGameRepository)));
  // The collection use cases from here to the name change work on one CollectionRepository. None
  // of them is handed the SharedCollectionRepository, so a change made through them does not
  // publish a shared copy by itself; that takes a separate call.
  registry.register(AddQuestionToCollection, (r) => new AddQuestionToCollection(r.get(CollectionRepository)));
  registry.register(
    RemoveQuestionFromCollection,
    (r) => new RemoveQuestionFromCollection(r.get(CollectionRepository)),
  );
  registry.register(WatchLikedQuestions, (r) => new WatchLikedQuestions(r.get(CollectionRepository)));
  registry.register(WatchLikedCollection, (r) => new WatchLikedCollection(r.get(CollectionRepository)));
  registry.register(WatchCustomCollection, (r) => new WatchCustomCollection(r.get(CollectionRepository)));
  registry.register(WatchCollections, (r) => new WatchCollections(r.get(CollectionRepository)));
  registry.register(CreateCollection, (r) => new CreateCollection(r.get(CollectionRepository)));
  registry.register(RemoveCustomCollection, (r) => new RemoveCustomCollection(r.get(CollectionRepository)));
  registry.register(
    ChangeCustomCollectionName,
    (r) => new ChangeCustomCollectionName(r.get(CollectionRepository)),
  );
  // Needs both repositories, hidden questions first and played ones second; the two arguments are
  // easy to swap when editing this line. Looking up this key creates both of them, and with the
  // second the device's own store.
  registry.register(
    DealQuestions,
    (r) => new DealQuestions(r.get(HiddenQuestionRepository), r.get(PlayedQuestionRepository)),
  );
  // Hiding, showing again and watching share one HiddenQuestionRepository, the same one
  // DealQuestions reads from.
  registry.register(HideQuestion, (r) => new HideQuestion(r.get(HiddenQuestionRepository)));
  registry.register(ShowHiddenQuestion, (r) => new ShowHiddenQuestion(r.get(HiddenQuestionRepository)));
  registry.register(WatchHiddenQuestions, (r) => new WatchHiddenQuestions(r.get(HiddenQuestionRepository)));
  // These last three rules share the PlayedQuestionRepository with DealQuestions and
  // MarkQuestionCompleted. A second instance would bring a second device store with it.
  registry.register(WatchPlayedQuestions, (r) => new WatchPlayedQuestions(r.get(PlayedQuestionRepository)));
  registry.register(SetNewQuestionsFirst, (r) => new SetNewQuestionsFirst(r.get(PlayedQuestionRepository)));
  registry.register(ForgetPlayedQuestions, (r) => new ForgetPlayedQuestions(r.get(PlayedQuestionRepository)));
}

// Order: HasInternetOn, NetworkChecker.
function registerServices(registry: Registry): void {
  // Passes the getter without calling it, so not even creating this use case has to fetch the
  // connectivity service here. A run that never asks for the key creates neither.
  registry.register(HasInternetOn, () => new HasInternetOn(getConnectivityService));
  // Built without arguments, so the checker falls back to its own default probe. Being registered
  // once, it is shared by everyone who asks for it.
  registry.register(NetworkChecker, () => new DefaultNetworkChecker());
}

/**
 * Start-up: begins the reads the first screen waits for, as soon as the document database is open;
 * settles once they have answered.
 */
export function startEarlyReads(registry: Registry): Promise<void> {
  // This lookup is what creates GetPacks and, through it, the pack repository. It therefore needs
  // a registry that fill has already gone through.
  const getPacks = registry.get(GetPacks);
  // A registry may hold another GetPacks, for example one put there by a test; it has no early
  // start, so the promise resolves at once and start-up goes on.
  return getPacks instanceof EarlyGetPacks ? getPacks.startEarly() : Promise.resolve();
}

export const Dependencies = {
  /** The whole registry at once (tests, and what start-up ends with). */
  build(environment: Environment): Registry {
    // Goes through fill, so a registry built at once and one filled in two steps hold the same
    // data-layer groups.
    return Dependencies.fill(buildStartRegistry(environment));
  },
  /** Adds the data layer's groups to the registry the first frame was drawn with. */
  fill(registry: Registry): Registry {
    registerDeviceGames(registry);
    // Must stay ahead of the use cases, whose rules look these keys up: a rule that asks for a key
    // registered after its own is refused by the registry.
    registerRepositories(registry);
    registerUseCases(registry);
    // These two rules look nothing up, and no rule above asks for them, so they can come last.
    registerServices(registry);
    // The same registry that was passed in, now extended; no copy is made, so holders of the old
    // reference see the new groups too.
    return registry;
  },
};
