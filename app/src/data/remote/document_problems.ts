import type { core } from 'zod/mini';

/** A stored document that cannot be read; names the document and its first bad field. */
export class DocumentReadError extends Error {
  readonly document: string;
  readonly field: string;

  /** `kind` starts the message, e.g. "saved game". */
  constructor(kind: string, document: string, field: string, problem: string) {
    super(`${kind} ${document}: ${field === '' ? 'the document' : `field "${field}"`} ${problem}`);
    this.document = document;
    this.field = field;
  }
}

/** The first thing a schema found wrong with `data`: the dotted path of the field and what is wrong. */
export function firstProblem(error: core.$ZodError, data: unknown): { field: string; problem: string } {
  const issue = error.issues[0]!;
  return { field: issue.path.map(String).join('.'), problem: describeIssue(issue, data) };
}

function describeIssue(issue: core.$ZodIssue, data: unknown): string {
  if (issue.code === 'invalid_type') {
    const value = valueAt(data, issue.path);
    return value === undefined ? 'is missing' : `must be ${issue.expected}, not ${describeValue(value)}`;
  }
  return issue.message;
}

function valueAt(data: unknown, path: readonly PropertyKey[]): unknown {
  let value = data;
  for (const step of path) {
    if (typeof value !== 'object' || value === null) return undefined;
    value = Object.hasOwn(value, step) ? (value as Record<PropertyKey, unknown>)[step] : undefined;
  }
  return value;
}

/** A stored value as an error message names it. */
export function describeValue(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number' && !Number.isInteger(value)) return `the fraction ${value}`;
  return typeof value === 'object' ? 'a map' : `the ${typeof value} ${JSON.stringify(value)}`;
}
