import { invalidArgument } from './errors.ts';
import type { CollectionPath, DocumentPath } from './messages.ts';
import { utf8Length } from './text.ts';

const MAX_SEGMENT_BYTES = 1500;
const MAX_SEGMENTS = 100;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Splits a slash-separated path and checks every segment; throws 'invalid-argument'. */
export function splitPath(path: unknown): string[] {
  if (typeof path !== 'string') throw invalidArgument(`a path must be a text, got ${typeof path}`);
  if (path === '') throw invalidArgument('empty path');
  const segments = path.split('/');
  if (segments.length > MAX_SEGMENTS) throw invalidArgument(`path "${path}" has too many segments`);
  for (const segment of segments) checkId(segment, path);
  return segments;
}

/** Checks one document or collection id: non-empty, no "/", no control characters, not "." or "..". */
export function checkId(id: unknown, path: string = String(id)): asserts id is string {
  if (typeof id !== 'string') throw invalidArgument(`an id must be a text, got ${typeof id}`);
  if (id === '') throw invalidArgument(`path "${path}" has an empty segment`);
  if (id.includes('/')) throw invalidArgument(`id "${id}" contains "/"`);
  if (id === '.' || id === '..') throw invalidArgument(`path "${path}" has the segment "${id}"`);
  if (CONTROL.test(id)) throw invalidArgument(`path "${path}" contains a control character`);
  if (utf8Length(id) > MAX_SEGMENT_BYTES)
    throw invalidArgument(`path "${path}" has a segment over ${MAX_SEGMENT_BYTES} bytes`);
}

export function isDocumentPath(path: string): boolean {
  return path.split('/').length % 2 === 0;
}

/** Checks that path names a document (an even number of segments) and returns its segments. */
export function checkDocumentPath(path: unknown): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) throw invalidArgument(`"${path}" is a collection path, not a document path`);
  return segments;
}

/** Checks that path names a collection (an odd number of segments) and returns its segments. */
export function checkCollectionPath(path: unknown): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) throw invalidArgument(`"${path}" is a document path, not a collection path`);
  return segments;
}

/** The collection a document belongs to. */
export function parentPath(path: DocumentPath): CollectionPath {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function childPath(parent: string, id: string): string {
  checkId(id);
  return `${parent}/${id}`;
}

/**
 * Checks a dotted field path ("questions.q1.en") as used by filters, orderings and update, and
 * returns its field names.
 */
export function splitFieldPath(fieldPath: unknown): string[] {
  if (typeof fieldPath !== 'string' || fieldPath === '')
    throw invalidArgument('a field path must be a non-empty text');
  const names = fieldPath.split('.');
  for (const name of names) checkFieldName(name, fieldPath);
  return names;
}

/** A field name may not be empty, start with "$" (reserved for encoded special values) or be "__proto__". */
export function checkFieldName(name: string, where: string): void {
  if (name === '') throw invalidArgument(`empty field name in "${where}"`);
  if (name.startsWith('$')) throw invalidArgument(`field name "${name}" in "${where}" starts with "$"`);
  if (name === '__proto__') throw invalidArgument(`field name "__proto__" in "${where}" is not allowed`);
}
