import { invalidArgument } from './errors.ts';
import type { EncodedMap, EncodedValue, QuerySpec } from './messages.ts';
import { checkCollectionPath, parentPath, splitFieldPath } from './paths.ts';
import { compareText } from './text.ts';
import { checkEncodedValue, compareValues, isEncodedMap, typeRank } from './values.ts';

export const MAX_FILTERS = 10;
export const MAX_ORDERINGS = 10;

/** The value at a field path given as its names, or undefined when a step is missing or not a map. */
function getFieldAt(data: EncodedMap, names: readonly string[]): EncodedValue | undefined {
  let current: EncodedValue | undefined = data;
  for (const name of names) {
    if (!isEncodedMap(current) || !Object.hasOwn(current, name)) return undefined;
    current = current[name];
  }
  return current;
}

/** The value at a dotted field path, or undefined when a step is missing or not a map. */
export function getField(data: EncodedMap, fieldPath: string): EncodedValue | undefined {
  return getFieldAt(data, fieldPath.split('.'));
}

interface CompiledQuery {
  filters: QuerySpec['filters'];
  orderBy: QuerySpec['orderBy'];
  filterCount: number;
  orderCount: number;
  conditions: { names: string[]; equal: boolean; value: EncodedValue; rank: number }[];
  orders: { names: string[]; sign: number }[];
}

const compiled = new WeakMap<QuerySpec, CompiledQuery>();

/**
 * The query with its field paths split once: evaluating a query over many documents (a live view, a
 * fan-out to every listener) otherwise splits the same dotted paths on every document and comparison.
 * Compiled again when the query's lists were replaced or resized.
 */
function compileQuery(query: QuerySpec): CompiledQuery {
  const known = compiled.get(query);
  if (
    known &&
    known.filters === query.filters &&
    known.orderBy === query.orderBy &&
    known.filterCount === query.filters.length &&
    known.orderCount === query.orderBy.length
  ) {
    return known;
  }
  const fresh: CompiledQuery = {
    filters: query.filters,
    orderBy: query.orderBy,
    filterCount: query.filters.length,
    orderCount: query.orderBy.length,
    conditions: query.filters.map((filter) => ({
      names: filter.field.split('.'),
      equal: filter.op === '==',
      value: filter.value,
      rank: typeRank(filter.value),
    })),
    orders: query.orderBy.map((order) => ({
      names: order.field.split('.'),
      sign: order.dir === 'desc' ? -1 : 1,
    })),
  };
  compiled.set(query, fresh);
  return fresh;
}

/**
 * Whether a document belongs to the query's result: it lies directly in the query's collection,
 * every filter holds (a missing field or a value of another type than the filter's never matches)
 * and every ordered field is present.
 */
export function matches(query: QuerySpec, docPath: string, data: EncodedMap | null): boolean {
  if (data === null || parentPath(docPath) !== query.collection) return false;
  const { conditions, orders } = compileQuery(query);
  for (const condition of conditions) {
    const value = getFieldAt(data, condition.names);
    if (value === undefined || typeRank(value) !== condition.rank) return false;
    const c = compareValues(value, condition.value);
    if (condition.equal ? c !== 0 : c < 0) return false;
  }
  for (const order of orders) if (getFieldAt(data, order.names) === undefined) return false;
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
  const { orders } = compileQuery(query);
  return (a, b) => {
    for (const order of orders) {
      const c = compareValues(
        getFieldAt(a.data, order.names) ?? null,
        getFieldAt(b.data, order.names) ?? null,
      );
      if (c !== 0) return order.sign * c;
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
