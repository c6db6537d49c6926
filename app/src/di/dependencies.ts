import { LocalOldSavedGameManager } from '../data/local/local_old_saved_game_manager.ts';
import { LocalStoreManager } from '../data/local/local_store_manager.ts';
import { LocalRunningGameRepository } from '../data/local/local_running_game_repository.ts';
import { OldSavedGameManager } from '../data/local/old_saved_game_manager.ts';
import { RemoteCollectionRepository } from '../data/remote/collection/remote_collection_repository.ts';
import { RemoteSharedCollectionRepository } from '../data/remote/shared_collection/remote_shared_collection_repository.ts';
import { SharedCollectionRepository } from '../domain/shared_collection/shared_collection_repository.ts';
import { LazyTableRepository } from '../data/remote/together/lazy_table_repository.ts';
import { TableRepository } from '../domain/together/table_repository.ts';
import { RemotePackRepository } from '../data/remote/pack/remote_pack_repository.ts';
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
import { DeleteAccount } from '../domain/user/usecase/delete_account.ts';
import { LoginWithApple } from '../domain/user/usecase/login_with_apple.ts';
import { LoginWithEmailAndPassword } from '../domain/user/usecase/login_with_email_and_password.ts';
import { LoginWithGoogle } from '../domain/user/usecase/login_with_google.ts';
import { LoginWithTwitter } from '../domain/user/usecase/login_with_twitter.ts';
import { SignOut } from '../domain/user/usecase/sign_out.ts';
import { WatchAuthenticatedUser } from '../domain/user/usecase/watch_authenticated_user.ts';
import { WatchIsLoggedIn } from '../domain/user/usecase/watch_is_logged_in.ts';
import { EnvironmentKey, type Environment } from '../environment.ts';
import { randomUuidV4 } from '../platform/uuid.ts';
import { DefaultNetworkChecker, NetworkChecker } from '../network_checker.ts';
import { EarlyGetPacks } from './early_get_packs.ts';
import { Registry } from './registry.ts';

/*
 * The composition root: every repository, use case and service of the app, registered once under
 * its type. Creation is lazy and each rule may look up only what is registered above it, so keep
 * the groups and the order inside each group; add one registration per line at its place.
 * Collaborators that a rule does not pass come from the process-wide platform instances.
 */

// Order: StoreManager, OldSavedGameManager, RunningGameRepository.
function registerLocalStorage(registry: Registry): void {
  registry.register(StoreManager, () => new LocalStoreManager());
  registry.register(OldSavedGameManager, () => new LocalOldSavedGameManager());
  registry.register(RunningGameRepository, () => new LocalRunningGameRepository());
}

// Order: PackRepository, SavedGameRepository, CollectionRepository.
function registerRepositories(registry: Registry): void {
  registry.register(PackRepository, () => new RemotePackRepository('question_packs'));
  registry.register(SavedGameRepository, () => new RemoteSavedGameRepository());
  registry.register(
    CollectionRepository,
    () => new RemoteCollectionRepository({ likedCollectionId: 'liked', generateUuid: randomUuidV4 }),
  );
  registry.register(
    SharedCollectionRepository,
    () => new RemoteSharedCollectionRepository({ generateUuid: randomUuidV4 }),
  );
  registry.register(TableRepository, () => new LazyTableRepository());
}

// Order: GenerateUUID, GetPacks, MarkQuestionCompleted, ShouldAskForReview, MarkReviewAsAsked,
// SaveExistingGame, SaveNewGame, WatchAuthenticatedUser, SignOut, WatchIsLoggedIn,
// LoginWithEmailAndPassword, LoginWithGoogle, LoginWithApple, LoginWithTwitter, DeleteAccount,
// WatchSavedGames, RemoveSavedGame, AddQuestionToCollection, RemoveQuestionFromCollection,
// WatchLikedQuestions, WatchLikedCollection, WatchCustomCollection, WatchCollections,
// CreateCollection, RemoveCustomCollection, ChangeCustomCollectionName.
function registerUseCases(registry: Registry): void {
  registry.register(GenerateUUID, () => new GenerateUUID());
  registry.register(GetPacks, (r) => new EarlyGetPacks(r.get(PackRepository)));
  registry.register(MarkQuestionCompleted, (r) => new MarkQuestionCompleted(r.get(StoreManager)));
  registry.register(ShouldAskForReview, (r) => new ShouldAskForReview(r.get(StoreManager)));
  registry.register(MarkReviewAsAsked, (r) => new MarkReviewAsAsked(r.get(StoreManager)));
  registry.register(SaveExistingGame, () => new SaveExistingGame());
  registry.register(SaveNewGame, (r) => new SaveNewGame(r.get(GenerateUUID)));
  registry.register(WatchAuthenticatedUser, () => new WatchAuthenticatedUser());
  registry.register(SignOut, () => new SignOut());
  registry.register(WatchIsLoggedIn, () => new WatchIsLoggedIn());
  registry.register(LoginWithEmailAndPassword, () => new LoginWithEmailAndPassword());
  registry.register(LoginWithGoogle, () => new LoginWithGoogle());
  registry.register(LoginWithApple, () => new LoginWithApple());
  registry.register(LoginWithTwitter, () => new LoginWithTwitter());
  registry.register(DeleteAccount, () => new DeleteAccount());
  registry.register(WatchSavedGames, (r) => new WatchSavedGames(r.get(SavedGameRepository)));
  registry.register(RemoveSavedGame, () => new RemoveSavedGame());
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
}

// Order: HasInternetOn, NetworkChecker.
function registerServices(registry: Registry): void {
  registry.register(HasInternetOn, () => new HasInternetOn());
  registry.register(NetworkChecker, () => new DefaultNetworkChecker());
}

/** Start-up: begins the reads the first screen waits for, as soon as the document database is open. */
export function startEarlyReads(registry: Registry): void {
  const getPacks = registry.get(GetPacks);
  if (getPacks instanceof EarlyGetPacks) getPacks.startEarly();
}

export const Dependencies = {
  build(environment: Environment): Registry {
    const registry = new Registry();
    registry.register(EnvironmentKey, () => environment);
    registerLocalStorage(registry);
    registerRepositories(registry);
    registerUseCases(registry);
    registerServices(registry);
    return registry;
  },
};
