/** A new random version 4 UUID, 36 lower-case characters, for the ids the app makes itself. */
export class GenerateUUID {
  constructor(private readonly _generate: () => string) {}

  call(): string {
    return this._generate().toLowerCase();
  }
}
