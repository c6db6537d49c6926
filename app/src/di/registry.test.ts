/*
 * Checks that the registry creates instances lazily, shares them, and refuses lookups that break
 * registration order. The keys are two classes and a token, which covers both kinds of `Key`, and
 * each test builds its own registry so no instance carries over.
 */
import { describe, expect, it } from 'vitest';
import { Registry } from './registry.ts';
import { token, type Key } from './token.ts';

class Repository {}
class UseCase {
  constructor(readonly repository: Repository) {}
}
const Clock = token<{ now(): number }>('Clock');

describe('Registry', () => {
  it('creates an instance at its first lookup and shares it afterwards', () => {
    let created = 0;
    const registry = new Registry().register(Repository, () => {
      created++;
      return new Repository();
    });
    expect(created).toBe(0);
    // Asking `isCreated` runs no rule, so `created` is still 0 at the first `get` below.
    expect(registry.isCreated(Repository)).toBe(false);

    const first = registry.get(Repository);
    expect(registry.get(Repository)).toBe(first);
    expect(created).toBe(1);
  });

  it('lets a rule look up what is registered before it', () => {
    const registry = new Registry()
      .register(Repository, () => new Repository())
      .register(UseCase, (deps) => new UseCase(deps.get(Repository)));
    // `UseCase` has index 1 and its rule asks for index 0, which is below the running rule's index
    // and so allowed.
    expect(registry.get(UseCase).repository).toBe(registry.get(Repository));
  });

  it.each([
    {
      case: 'a later key',
      build: () =>
        new Registry()
          .register(UseCase, (deps) => new UseCase(deps.get(Repository)))
          .register(Repository, () => new Repository()),
      lookedUp: UseCase as Key<unknown>,
      message: 'The rule for "UseCase" looks up "Repository", which is registered after it',
    },
    {
      case: 'a later key through the registry itself',
      // The rule ignores its argument and goes through the captured `registry`. It is still
      // refused, because `get` itself tracks the running rules: `Repository` has index 1, which is
      // not below the 0 of `UseCase`.
      build: () => {
        const registry: Registry = new Registry()
          .register(UseCase, () => new UseCase(registry.get(Repository)))
          .register(Repository, () => new Repository());
        return registry;
      },
      lookedUp: UseCase as Key<unknown>,
      message: 'The rule for "UseCase" looks up "Repository", which is registered after it',
    },
    {
      case: 'its own key',
      // Index 0 equals the running rule's own index, so the lookup throws instead of recursing
      // without end.
      build: () => new Registry().register(Clock, (deps) => deps.get(Clock)),
      lookedUp: Clock,
      message: 'The rule for "Clock" looks up "Clock" itself',
    },
    {
      case: 'an unknown token',
      build: () => new Registry().register(UseCase, (deps) => new UseCase(deps.get(Clock) as never)),
      lookedUp: UseCase as Key<unknown>,
      message: 'Nothing is registered for "Clock"',
    },
  ])('fails, naming the key, when a rule looks up $case', ({ build, lookedUp, message }) => {
    // Built outside the `expect`, so only the lookup can supply the expected error: registering
    // runs no rule.
    const registry = build();
    expect(() => registry.get(lookedUp)).toThrow(message);
  });

  it('fails, naming the key, for an unknown class', () => {
    expect(() => new Registry().get(Repository)).toThrow('Nothing is registered for "Repository"');
  });

  it('refuses a second registration of one key', () => {
    const registry = new Registry().register(Repository, () => new Repository());
    expect(() => registry.register(Repository, () => new Repository())).toThrow(
      '"Repository" is registered twice',
    );
  });

  // `created` is set only after a rule returns, and the running index is removed even when it
  // throws. If it stayed behind, the second lookup would be refused as the rule looking up its own
  // key.
  it('keeps nothing from a rule that failed, so a later lookup tries again', () => {
    let attempts = 0;
    const registry = new Registry().register(Repository, () => {
      if (++attempts === 1) throw new Error('not ready');
      return new Repository();
    });
    expect(() => registry.get(Repository)).toThrow('not ready');
    expect(registry.get(Repository)).toBeInstanceOf(Repository);
    expect(() => registry.get(Repository)).not.toThrow();
    // One failed and one successful run; the third lookup is served from the stored instance.
    expect(attempts).toBe(2);
  });
});
