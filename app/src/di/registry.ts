import { keyName, type Key } from './token.ts';

export interface Lookup {
  get<T>(key: Key<T>): T;
}

export type CreationRule<T> = (lookup: Lookup) => T;

interface Registration {
  readonly index: number;
  readonly create: CreationRule<unknown>;
  created: boolean;
  instance: unknown;
}

/**
 * A lazy registry with one instance per key. An instance is created at its first lookup and
 * shared afterwards. Registrations are ordered like nested scopes: a creation rule sees only the
 * keys registered before its own, which rules out cycles and keeps the order of the table
 * meaningful. The check also holds for rules that look up through the registry itself.
 */
export class Registry implements Lookup {
  private readonly _registrations = new Map<Key<unknown>, Registration>();
  /** Indices of the registrations whose rules are running, innermost last. */
  private readonly _creating: number[] = [];

  register<T>(key: Key<T>, create: CreationRule<T>): this {
    if (this._registrations.has(key)) throw new Error(`"${keyName(key)}" is registered twice`);
    this._registrations.set(key, {
      index: this._registrations.size,
      create,
      created: false,
      instance: undefined,
    });
    return this;
  }

  get<T>(key: Key<T>): T {
    const registration = this._registrations.get(key);
    if (registration === undefined) throw new Error(`Nothing is registered for "${keyName(key)}"`);
    const scope = this._creating.at(-1);
    if (scope !== undefined && registration.index >= scope) {
      const requester = this._nameAt(scope);
      throw new Error(
        registration.index === scope
          ? `The rule for "${requester}" looks up "${keyName(key)}" itself`
          : `The rule for "${requester}" looks up "${keyName(key)}", which is registered after it`,
      );
    }
    if (!registration.created) {
      this._creating.push(registration.index);
      try {
        registration.instance = registration.create(this);
      } finally {
        this._creating.pop();
      }
      registration.created = true;
    }
    return registration.instance as T;
  }

  /** Whether a rule is registered for `key`. */
  has(key: Key<unknown>): boolean {
    return this._registrations.has(key);
  }

  /** Whether the instance for `key` exists yet; for diagnostics and tests. */
  isCreated(key: Key<unknown>): boolean {
    return this._registrations.get(key)?.created ?? false;
  }

  /** Key names in registration order. */
  get keyNames(): string[] {
    return [...this._registrations.keys()].map(keyName);
  }

  private _nameAt(index: number): string {
    return this.keyNames[index]!;
  }
}
