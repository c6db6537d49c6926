import { GenerateUUID } from '../domain/core/usecase/generate_uuid.ts';
import { HasInternetOn } from '../domain/core/usecase/has_internet_on.ts';
import { EnvironmentKey, type Environment } from '../environment.ts';
import { DefaultNetworkChecker, NetworkChecker } from '../network_checker.ts';
import { Registry } from './registry.ts';

/*
 * The composition root: every repository, use case and service of the app, registered once under
 * its type. Creation is lazy and each rule may look up only what is registered above it, so keep
 * the groups and the order inside each group; add one registration per line at its place.
 * Collaborators that a rule does not pass come from the process-wide platform instances.
 */

// Order: StoreManager, OldSavedGameManager.
function registerLocalStorage(_registry: Registry): void {}

// Order: PackRepository, SavedGameRepository, CollectionRepository.
function registerRepositories(_registry: Registry): void {}

// Order: GenerateUUID, GetPacks, MarkQuestionCompleted, ShouldAskForReview, MarkReviewAsAsked,
// SaveExistingGame, SaveNewGame, WatchAuthenticatedUser, SignOut, WatchIsLoggedIn,
// LoginWithEmailAndPassword, LoginWithGoogle, LoginWithApple, LoginWithTwitter, DeleteAccount,
// WatchSavedGames, RemoveSavedGame, AddQuestionToCollection, RemoveQuestionFromCollection,
// WatchLikedQuestions, WatchLikedCollection, WatchCustomCollection, WatchCollections,
// CreateCollection, RemoveCustomCollection, ChangeCustomCollectionName.
function registerUseCases(registry: Registry): void {
  registry.register(GenerateUUID, () => new GenerateUUID());
}

// Order: HasInternetOn, NetworkChecker.
function registerServices(registry: Registry): void {
  registry.register(HasInternetOn, () => new HasInternetOn());
  registry.register(NetworkChecker, () => new DefaultNetworkChecker());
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
