import { invalidArgument } from './errors.ts';

export type FieldValueKind = 'serverTimestamp' | 'increment' | 'delete';

/** Special values for writes: the server's commit time, an atomic increment, removal of a field. */
export class FieldValue {
  readonly kind: FieldValueKind;
  /** The amount of an increment. */
  readonly by: number;

  private constructor(kind: FieldValueKind, by = 0) {
    this.kind = kind;
    this.by = by;
  }

  /** The server's commit time; reads as null in the writer's own results until the server confirms. */
  static serverTimestamp(): FieldValue {
    return new FieldValue('serverTimestamp');
  }

  /** Adds n to the current number; a missing field or one of another type becomes n. */
  static increment(n: number): FieldValue {
    if (typeof n !== 'number' || !Number.isFinite(n))
      throw invalidArgument(`increment needs a finite number, got ${n}`);
    return new FieldValue('increment', n === 0 ? 0 : n);
  }

  /** Removes the field; only in set with merge and in update. */
  static delete(): FieldValue {
    return new FieldValue('delete');
  }

  isEqual(other: FieldValue): boolean {
    return other instanceof FieldValue && other.kind === this.kind && other.by === this.by;
  }
}
