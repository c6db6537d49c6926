import { describe, expect, it, vi } from 'vitest';

const created = vi.hoisted(() => ({ hasInternetOn: 0, networkChecker: 0, probe: 0 }));

vi.mock('../domain/core/usecase/has_internet_on.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../domain/core/usecase/has_internet_on.ts')>();
  // Same class name, since the registry names keys after their classes.
  const HasInternetOn = class HasInternetOn extends actual.HasInternetOn {
    constructor(...args: ConstructorParameters<typeof actual.HasInternetOn>) {
      super(...args);
      created.hasInternetOn++;
    }
  };
  return { ...actual, HasInternetOn };
});

vi.mock('../network_checker.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../network_checker.ts')>();
  class CountedProbe extends actual.HealthEndpointProbe {
    constructor(...args: ConstructorParameters<typeof actual.HealthEndpointProbe>) {
      super(...args);
      created.probe++;
    }
  }
  class CountedNetworkChecker extends actual.DefaultNetworkChecker {
    constructor() {
      super(() => new CountedProbe());
      created.networkChecker++;
    }
  }
  return { ...actual, DefaultNetworkChecker: CountedNetworkChecker };
});

const { Dependencies } = await import('./dependencies.ts');
const { GenerateUUID } = await import('../domain/core/usecase/generate_uuid.ts');
const { HasInternetOn } = await import('../domain/core/usecase/has_internet_on.ts');
const { NetworkChecker } = await import('../network_checker.ts');
const { EnvironmentKey } = await import('../environment.ts');

/** Every registration of the app, in the order in which the rules may see one another. */
const tableOrder = [
  'Environment',
  'StoreManager',
  'OldSavedGameManager',
  'RunningGameRepository',
  'PackRepository',
  'SavedGameRepository',
  'CollectionRepository',
  'GenerateUUID',
  'GetPacks',
  'MarkQuestionCompleted',
  'ShouldAskForReview',
  'MarkReviewAsAsked',
  'SaveExistingGame',
  'SaveNewGame',
  'WatchAuthenticatedUser',
  'SignOut',
  'WatchIsLoggedIn',
  'LoginWithEmailAndPassword',
  'LoginWithGoogle',
  'LoginWithApple',
  'LoginWithTwitter',
  'DeleteAccount',
  'WatchSavedGames',
  'RemoveSavedGame',
  'AddQuestionToCollection',
  'RemoveQuestionFromCollection',
  'WatchLikedQuestions',
  'WatchLikedCollection',
  'WatchCustomCollection',
  'WatchCollections',
  'CreateCollection',
  'RemoveCustomCollection',
  'ChangeCustomCollectionName',
  'HasInternetOn',
  'NetworkChecker',
];

describe('Dependencies', () => {
  it('registers its keys in table order, each at most once', () => {
    const names = Dependencies.build('prod').keyNames;
    const positions = names.map((name) => tableOrder.indexOf(name));
    expect(positions).not.toContain(-1);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    expect(names.slice(0, 1)).toEqual(['Environment']);
    expect(names).toEqual(expect.arrayContaining(['GenerateUUID', 'HasInternetOn', 'NetworkChecker']));
  });

  it('creates no connectivity or reachability service in a run that never asks for one', () => {
    const registry = Dependencies.build('prod');
    expect(registry.get(EnvironmentKey)).toBe('prod');
    registry.get(GenerateUUID).call();

    expect(created).toEqual({ hasInternetOn: 0, networkChecker: 0, probe: 0 });
  });

  it('gives two lookups of one key the same instance, created once with one probe', () => {
    const registry = Dependencies.build('dev');

    expect(registry.get(NetworkChecker)).toBe(registry.get(NetworkChecker));
    expect(registry.get(HasInternetOn)).toBe(registry.get(HasInternetOn));
    expect(registry.get(GenerateUUID)).toBe(registry.get(GenerateUUID));
    expect(created).toEqual({ hasInternetOn: 1, networkChecker: 1, probe: 1 });
    expect(registry.get(EnvironmentKey)).toBe('dev');
  });
});
