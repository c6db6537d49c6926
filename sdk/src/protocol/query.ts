import { invalidArgument } from './errors.ts';
import type { EncodedMap, EncodedValue, QuerySpec } from './messages.ts';
import { checkCollectionPath, parentPath, splitFieldPath } from './paths.ts';
import { compareText } from './text.ts';
import { checkEncodedValue, compareValues, isEncodedMap, typeRank } from './values.ts';

export const MAX_FILTERS = 10;
export const MAX_ORDERINGS = 10;

/** The value at a dotted field path, or undefined when a step is missing or not a map. */
export function getField(data: EncodedMap, fieldPath: string): EncodedValue | undefined {
  let current: EncodedValue | undefined = data;
  for (const name of fieldPath.split('.')) {
    if (!isEncodedMap(current) || !Object.hasOwn(current, name)) return undefined;
    current = current[name];
  }
  return current;
}

/**
 * Whether a document belongs to the query's result: it lies directly in the query's collection,
 * every filter holds (a missing field or a value of another type than the filter's never matches)
 * and every ordered field is present.
 */
export function matches(query: QuerySpec, docPath: string, data: EncodedMap | null): boolean {
  if (data === null || parentPath(docPath) !== query.collection) return false;
  for (const filter of query.filters) {
    const value = getField(data, filter.field);
    if (value === undefined || typeRank(value) !== typeRank(filter.value)) return false;
    const c = compareValues(value, filter.value);
    if (filter.op === '==' ? c !== 0 : c < 0) return false;
  }
  for (const order of query.orderBy) if (getField(data, order.field) === undefined) return false;
  return true;
}

export interface QueryDocument {
  path: string;
  data: EncodedMap;
}

/**
 * The query's order over matching documents: each ordering in turn (values of different types sort
 * by type: null, boolean, number, timestamp, text, array, map), then the document path ascending.
 */
export function compare(query: QuerySpec): (a: QueryDocument, b: QueryDocument) => number {
  const orders = query.orderBy;
  return (a, b) => {
    for (const order of orders) {
      const c = compareValues(getField(a.data, order.field) ?? null, getField(b.data, order.field) ?? null);
      if (c !== 0) return order.dir === 'desc' ? -c : c;
    }
    return compareText(a.path, b.path);
  };
}

/** Checks a query as it arrives from outside; throws 'invalid-argument'. */
export function checkQuery(value: unknown): asserts value is QuerySpec {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw invalidArgument('a query must be an object');
  const query = value as Record<string, unknown>;
  checkCollectionPath(query.collection);
  const filters = query.filters ?? [];
  const orderBy = query.orderBy ?? [];
  if (!Array.isArray(filters) || filters.length > MAX_FILTERS)
    throw invalidArgument(`filters must be a list of at most ${MAX_FILTERS}`);
  if (!Array.isArray(orderBy) || orderBy.length > MAX_ORDERINGS) {
    throw invalidArgument(`orderBy must be a list of at most ${MAX_ORDERINGS}`);
  }
  for (const filter of filters as unknown[]) {
    if (typeof filter !== 'object' || filter === null) throw invalidArgument('malformed filter');
    const f = filter as Record<string, unknown>;
    splitFieldPath(f.field);
    if (f.op !== '==' && f.op !== '>=') throw invalidArgument(`unsupported filter operator ${String(f.op)}`);
    if (f.value === undefined) throw invalidArgument(`filter on "${String(f.field)}" has no value`);
    checkEncodedValue(f.value, String(f.field));
  }
  for (const order of orderBy as unknown[]) {
    if (typeof order !== 'object' || order === null) throw invalidArgument('malformed ordering');
    const o = order as Record<string, unknown>;
    splitFieldPath(o.field);
    if (o.dir !== 'asc' && o.dir !== 'desc') throw invalidArgument(`unsupported direction ${String(o.dir)}`);
  }
  query.filters = filters;
  query.orderBy = orderBy;
}
