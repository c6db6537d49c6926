/**
 * Registry key for a type that has no class of its own at run time (an interface or a value).
 * Declare it next to the interface under the same name:
 *   export interface PackRepository { ... }
 *   export const PackRepository = token<PackRepository>('PackRepository');
 */
export class Token<T> {
  declare private readonly _type: T;
  readonly name: string;

  constructor(name: string) {
    this.name = name;
  }
}

export function token<T>(name: string): Token<T> {
  return new Token<T>(name);
}

/** A registry key: a token, or the class whose instances are registered (use cases). */
export type Key<T> = Token<T> | (abstract new (...args: never[]) => T);

export function keyName(key: Key<unknown>): string {
  return key.name || '(anonymous)';
}
