import { invalidArgument } from './errors.ts';
import { FieldValue } from './field_value.ts';
import type {
  EncodedMap,
  EncodedSpecialValue,
  EncodedTimestamp,
  EncodedValue,
  EncodedWriteMap,
  EncodedWriteValue,
} from './messages.ts';
import { checkFieldName, splitFieldPath } from './paths.ts';
import { compareText, utf8Length } from './text.ts';
import { Timestamp } from './timestamp.ts';

/** Maps and arrays nest at most this deep; the document itself is the first level. */
export const MAX_DEPTH = 20;
/** Largest document, measured as the UTF-8 bytes of its encoded JSON. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/**
 * Where a write value stands decides which special values it may hold:
 * 'set' allows serverTimestamp and increment; 'merge' also delete; 'update' allows delete only
 * as the whole value of a named field. No special value may stand inside an array.
 */
export type WriteMode = 'set' | 'merge' | 'update';

type Context = { mode: WriteMode | null; depth: number; where: string; topField: boolean };

function describe(where: string): string {
  return where === '' ? 'the document' : `"${where}"`;
}

function join(where: string, name: string): string {
  return where === '' ? name : `${where}.${name}`;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function encodeNumber(value: number, where: string): number {
  if (!Number.isFinite(value)) throw invalidArgument(`unsupported number ${value} at ${describe(where)}`);
  return value === 0 ? 0 : value;
}

export function encodeTimestamp(value: Timestamp): EncodedTimestamp {
  return { $t: [value.seconds, value.nanoseconds] };
}

function encodeAny(value: unknown, ctx: Context): EncodedWriteValue {
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return encodeNumber(value, ctx.where);
    case 'object':
      break;
    default:
      throw invalidArgument(`unsupported value of type ${typeof value} at ${describe(ctx.where)}`);
  }
  if (value instanceof Timestamp) return encodeTimestamp(value);
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw invalidArgument(`invalid date at ${describe(ctx.where)}`);
    return encodeTimestamp(Timestamp.fromDate(value));
  }
  if (value instanceof FieldValue) return encodeSpecial(value, ctx);
  if (ctx.depth >= MAX_DEPTH)
    throw invalidArgument(`${describe(ctx.where)} nests deeper than ${MAX_DEPTH} levels`);
  if (Array.isArray(value)) {
    const inner: Context = { mode: null, depth: ctx.depth + 1, where: ctx.where, topField: false };
    return value.map((item, i) => {
      if (item instanceof FieldValue) {
        throw invalidArgument(
          `FieldValue.${item.kind}() cannot stand inside an array (${describe(ctx.where)})`,
        );
      }
      return encodeAny(item, { ...inner, where: `${ctx.where}[${i}]` });
    });
  }
  if (!isPlainObject(value)) {
    const name = (value as object).constructor?.name ?? 'object';
    throw invalidArgument(`unsupported value of class ${name} at ${describe(ctx.where)}`);
  }
  const map: EncodedWriteMap = {};
  for (const [name, item] of Object.entries(value)) {
    const where = join(ctx.where, name);
    checkFieldName(name, where);
    if (item === undefined) throw invalidArgument(`unsupported value undefined at "${where}"`);
    map[name] = encodeAny(item, { mode: ctx.mode, depth: ctx.depth + 1, where, topField: false });
  }
  return map;
}

function encodeSpecial(value: FieldValue, ctx: Context): EncodedSpecialValue {
  if (ctx.mode === null) {
    throw invalidArgument(`FieldValue.${value.kind}() is allowed only in writes (${describe(ctx.where)})`);
  }
  switch (value.kind) {
    case 'serverTimestamp':
      return { $sv: 'serverTimestamp' };
    case 'increment':
      return { $sv: 'increment', by: value.by };
    case 'delete':
      if (ctx.mode === 'merge' || (ctx.mode === 'update' && ctx.topField)) return { $sv: 'delete' };
      throw invalidArgument(
        `FieldValue.delete() is allowed only in set with merge and as an updated field (${describe(ctx.where)})`,
      );
  }
}

/** Encodes a value for a filter or stored data; special write values are refused. */
export function encodeValue(value: unknown): EncodedValue {
  if (value === undefined) throw invalidArgument('unsupported value undefined');
  return encodeAny(value, { mode: null, depth: 0, where: '', topField: false }) as EncodedValue;
}

/** Encodes the data of a set (mode 'set') or a set with merge (mode 'merge'). */
export function encodeWriteData(data: unknown, mode: 'set' | 'merge'): EncodedWriteMap {
  if (data === null || typeof data !== 'object' || Array.isArray(data) || !isPlainObject(data)) {
    throw invalidArgument('document data must be a plain object');
  }
  return encodeAny(data, { mode, depth: 0, where: '', topField: false }) as EncodedWriteMap;
}

/** Encodes the fields of an update: keys are dotted field paths. */
export function encodeUpdateFields(fields: unknown): Record<string, EncodedWriteValue> {
  if (fields === null || typeof fields !== 'object' || Array.isArray(fields) || !isPlainObject(fields)) {
    throw invalidArgument('update fields must be a plain object');
  }
  const out: Record<string, EncodedWriteValue> = {};
  for (const [fieldPath, value] of Object.entries(fields)) {
    const names = splitFieldPath(fieldPath);
    if (value === undefined) throw invalidArgument(`unsupported value undefined at "${fieldPath}"`);
    out[fieldPath] = encodeAny(value, {
      mode: 'update',
      depth: names.length,
      where: fieldPath,
      topField: true,
    });
  }
  return out;
}

export function isEncodedTimestamp(value: unknown): value is EncodedTimestamp {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && '$t' in value;
}

export function isSpecialValue(value: unknown): value is EncodedSpecialValue {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && '$sv' in value;
}

/** A map in the encoded form: a plain object that is neither a timestamp nor a special value. */
export function isEncodedMap(value: unknown): value is EncodedMap {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !('$t' in value) &&
    !('$sv' in value)
  );
}

/** Turns an encoded value back into JS values: timestamps become Timestamp, maps plain objects. */
export function decodeValue(value: EncodedValue): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  if (isEncodedTimestamp(value)) return new Timestamp(value.$t[0], value.$t[1]);
  return decodeMap(value);
}

export function decodeMap(map: EncodedMap): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, item] of Object.entries(map)) out[name] = decodeValue(item);
  return out;
}

// ---- checks of values that arrive from outside (the wire, the disk) ----

function checkAny(value: unknown, ctx: Context): void {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    encodeNumber(value, ctx.where);
    return;
  }
  if (typeof value !== 'object') {
    throw invalidArgument(`unsupported value of type ${typeof value} at ${describe(ctx.where)}`);
  }
  if (Array.isArray(value)) {
    if (ctx.depth >= MAX_DEPTH)
      throw invalidArgument(`${describe(ctx.where)} nests deeper than ${MAX_DEPTH} levels`);
    value.forEach((item, i) =>
      checkAny(item, { mode: null, depth: ctx.depth + 1, where: `${ctx.where}[${i}]`, topField: false }),
    );
    return;
  }
  const keys = Object.keys(value);
  if ('$t' in value) {
    const t = (value as { $t: unknown }).$t;
    if (keys.length !== 1 || !Array.isArray(t) || t.length !== 2) {
      throw invalidArgument(`malformed timestamp at ${describe(ctx.where)}`);
    }
    new Timestamp(t[0] as number, t[1] as number);
    return;
  }
  if ('$sv' in value) {
    checkSpecial(value as Record<string, unknown>, keys, ctx);
    return;
  }
  if (ctx.depth >= MAX_DEPTH)
    throw invalidArgument(`${describe(ctx.where)} nests deeper than ${MAX_DEPTH} levels`);
  for (const name of keys) {
    const where = join(ctx.where, name);
    checkFieldName(name, where);
    checkAny((value as Record<string, unknown>)[name], {
      mode: ctx.mode,
      depth: ctx.depth + 1,
      where,
      topField: false,
    });
  }
}

function checkSpecial(value: Record<string, unknown>, keys: string[], ctx: Context): void {
  const kind = value.$sv;
  if (ctx.mode === null) throw invalidArgument(`special value not allowed at ${describe(ctx.where)}`);
  if (kind === 'serverTimestamp' && keys.length === 1) return;
  if (kind === 'increment' && keys.length === 2 && typeof value.by === 'number' && Number.isFinite(value.by))
    return;
  if (kind === 'delete' && keys.length === 1) {
    if (ctx.mode === 'merge' || (ctx.mode === 'update' && ctx.topField)) return;
    throw invalidArgument(
      `delete is allowed only in set with merge and as an updated field (${describe(ctx.where)})`,
    );
  }
  throw invalidArgument(`malformed special value at ${describe(ctx.where)}`);
}

/** Checks that value is a well-formed stored value (no special values). */
export function checkEncodedValue(value: unknown, where = ''): asserts value is EncodedValue {
  checkAny(value, { mode: null, depth: 0, where, topField: false });
}

/** Checks that value is a well-formed document: a map of stored values. */
export function checkEncodedMap(value: unknown): asserts value is EncodedMap {
  if (!isEncodedMap(value)) throw invalidArgument('document data must be a map');
  checkAny(value, { mode: null, depth: 0, where: '', topField: false });
}

/** Checks the data of a set or merge as it arrives on the wire. */
export function checkWriteData(value: unknown, mode: 'set' | 'merge'): asserts value is EncodedWriteMap {
  if (!isEncodedMap(value)) throw invalidArgument('document data must be a map');
  checkAny(value, { mode, depth: 0, where: '', topField: false });
}

/** Checks the fields of an update as they arrive on the wire. */
export function checkUpdateFields(value: unknown): asserts value is Record<string, EncodedWriteValue> {
  if (!isEncodedMap(value)) throw invalidArgument('update fields must be a map');
  for (const [fieldPath, item] of Object.entries(value)) {
    const names = splitFieldPath(fieldPath);
    checkAny(item, { mode: 'update', depth: names.length, where: fieldPath, topField: true });
  }
}

/** Size of a document as stored: UTF-8 bytes of its JSON. */
export function documentSize(data: EncodedMap): number {
  return utf8Length(JSON.stringify(data));
}

// ---- ordering ----

/** Type classes in the order in which values of different types sort. */
export function typeRank(value: EncodedValue): number {
  if (value === null) return 0;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 4;
  }
  if (Array.isArray(value)) return 5;
  return isEncodedTimestamp(value) ? 3 : 6;
}

/** Total order over stored values: by type class, then by value (texts by code point). */
export function compareValues(a: EncodedValue, b: EncodedValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3: {
      const [sa, na] = (a as EncodedTimestamp).$t;
      const [sb, nb] = (b as EncodedTimestamp).$t;
      return sa === sb ? na - nb : sa - sb;
    }
    case 4:
      return compareText(a as string, b as string);
    case 5: {
      const x = a as EncodedValue[];
      const y = b as EncodedValue[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i]!, y[i]!);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as EncodedMap;
      const y = b as EncodedMap;
      const kx = Object.keys(x).sort(compareText);
      const ky = Object.keys(y).sort(compareText);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = compareText(kx[i]!, ky[i]!) || compareValues(x[kx[i]!]!, y[ky[i]!]!);
        if (c !== 0) return c;
      }
      return kx.length - ky.length;
    }
  }
}

export function valuesEqual(a: EncodedValue, b: EncodedValue): boolean {
  return compareValues(a, b) === 0;
}
