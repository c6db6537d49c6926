import { beforeEach, describe, expect, it, vi } from 'vitest';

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

vi.mock('../platform/network_checker.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../platform/network_checker.ts')>();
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
const { NetworkChecker } = await import('../platform/network_checker.ts');
const { EnvironmentKey } = await import('../environment.ts');

const { Registry } = await import('./registry.ts');
const { keyName } = await import('./token.ts');

describe('Dependencies', () => {
  beforeEach(() => {
    Object.assign(created, { hasInternetOn: 0, networkChecker: 0, probe: 0 });
  });

  it('creates every registration, each rule looking up only keys registered before its own', () => {
    const register = vi.spyOn(Registry.prototype, 'register');
    const registry = Dependencies.build('prod');
    const keys = register.mock.calls.map(([key]) => key);
    register.mockRestore();

    // The registry refuses a lookup of a later key; run every rule to find one that makes it.
    for (const key of keys) expect(() => registry.get(key), keyName(key)).not.toThrow();
    expect(registry.get(EnvironmentKey)).toBe('prod');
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
