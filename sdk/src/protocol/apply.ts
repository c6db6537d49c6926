import { DocumentDatabaseError, invalidArgument } from './errors.ts';
import type {
  EncodedMap,
  EncodedTimestamp,
  EncodedValue,
  EncodedWriteMap,
  EncodedWriteValue,
  WriteOp,
} from './messages.ts';
import { isEncodedMap, isSpecialValue, documentSize, MAX_DOCUMENT_BYTES, checkEncodedMap } from './values.ts';

function resolve(
  value: EncodedWriteValue,
  previous: EncodedValue | undefined,
  serverTime: EncodedTimestamp | null,
): EncodedValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => resolve(item, undefined, serverTime));
  if (isSpecialValue(value)) {
    switch (value.$sv) {
      case 'serverTimestamp':
        return serverTime;
      case 'increment':
        return typeof previous === 'number' ? previous + value.by : value.by;
      case 'delete':
        throw invalidArgument('delete is allowed only in set with merge and as an updated field');
    }
  }
  if (!isEncodedMap(value)) return value;
  const before = isEncodedMap(previous) ? previous : undefined;
  const out: EncodedMap = {};
  for (const [name, item] of Object.entries(value as EncodedWriteMap))
    out[name] = resolve(item, before?.[name], serverTime);
  return out;
}

function merge(current: EncodedMap, data: EncodedWriteMap, serverTime: EncodedTimestamp | null): EncodedMap {
  const out: EncodedMap = { ...current };
  for (const [name, value] of Object.entries(data)) {
    if (isSpecialValue(value) && value.$sv === 'delete') delete out[name];
    else if (isEncodedMap(value)) {
      const before = current[name];
      out[name] = merge(isEncodedMap(before) ? before : {}, value as EncodedWriteMap, serverTime);
    } else out[name] = resolve(value, current[name], serverTime);
  }
  return out;
}

function setAt(
  map: EncodedMap,
  names: string[],
  i: number,
  value: EncodedWriteValue,
  serverTime: EncodedTimestamp | null,
): EncodedMap {
  const name = names[i]!;
  const isDelete = isSpecialValue(value) && value.$sv === 'delete';
  if (i === names.length - 1) {
    if (isDelete && !Object.hasOwn(map, name)) return map;
    const out: EncodedMap = { ...map };
    if (isDelete) delete out[name];
    else out[name] = resolve(value, map[name], serverTime);
    return out;
  }
  const child = map[name];
  if (isDelete && !isEncodedMap(child)) return map;
  return { ...map, [name]: setAt(isEncodedMap(child) ? child : {}, names, i + 1, value, serverTime) };
}

/**
 * The document after one write: the new field map, or null when it is deleted.
 * - exists: true on set, merge or delete fails with 'not-found' when the document is missing.
 * - set replaces every field; merge deep-merges nested maps, keeping what it does not name, and a
 *   delete value removes just that entry; update sets dotted field paths (a named map is replaced
 *   whole) and fails with 'not-found' when the document is missing; delete gives null.
 * - serverTimestamp becomes serverTime (null while the server has not confirmed: the writer's own
 *   view); increment adds to the current number at that field, or is the amount itself when the
 *   field is missing or not a number.
 * - The result must stay within the size limit ('invalid-argument' otherwise).
 * current is not modified; unchanged nested values are shared with it, so treat both as immutable.
 */
export function applyWriteOp(
  current: EncodedMap | null,
  op: WriteOp,
  serverTime: EncodedTimestamp | null,
): EncodedMap | null {
  if (current === null && op.op !== 'update' && op.exists === true)
    throw new DocumentDatabaseError('not-found', `no document at "${op.path}" (it must exist)`);
  let next: EncodedMap;
  switch (op.op) {
    case 'delete':
      return null;
    case 'set':
      next = resolve(op.data, current ?? undefined, serverTime) as EncodedMap;
      break;
    case 'merge':
      next = merge(current ?? {}, op.data, serverTime);
      break;
    case 'update': {
      if (current === null)
        throw new DocumentDatabaseError('not-found', `no document to update at "${op.path}"`);
      next = current;
      for (const [fieldPath, value] of Object.entries(op.fields)) {
        next = setAt(next, fieldPath.split('.'), 0, value, serverTime);
      }
      break;
    }
    default:
      throw invalidArgument(`unknown write operation ${(op as { op: unknown }).op}`);
  }
  checkLimits(next, op.path);
  return next;
}

function checkLimits(data: EncodedMap, path: string): void {
  const size = documentSize(data);
  if (size > MAX_DOCUMENT_BYTES) {
    throw invalidArgument(
      `document "${path}" would be ${size} bytes, over the limit of ${MAX_DOCUMENT_BYTES}`,
    );
  }
  // A merge or update may push nesting past the limit even when each written value is within it.
  checkEncodedMap(data);
}
