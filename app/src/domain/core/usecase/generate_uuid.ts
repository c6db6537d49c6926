import { randomUuidV4, type UuidGenerator } from '../../../platform/uuid.ts';

/** A new random version 4 UUID, 36 lower-case characters, for the ids the app makes itself. */
export class GenerateUUID {
  private readonly _generate: UuidGenerator;

  constructor(generate: UuidGenerator = randomUuidV4) {
    this._generate = generate;
  }

  call(): string {
    return this._generate().toLowerCase();
  }
}
