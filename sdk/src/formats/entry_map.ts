import { custom, safeParse, superRefine, type output, type ZodMiniType } from 'zod/mini';

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `the ${typeof value} ${JSON.stringify(value)}`;
}

/**
 * A map whose every entry must match `entry`, read with all its own keys. Unlike zod's `record`,
 * which builds a new object and so loses a key such as "__proto__", it hands on the stored map
 * itself once each entry has been checked.
 */
export function entryMap<T extends ZodMiniType>(entry: T) {
  return custom<Record<string, output<T>>>(isMap, {
    error: (issue) =>
      issue.input === undefined ? 'is missing' : `must be a map, not ${describe(issue.input)}`,
  }).check(
    superRefine((map, ctx) => {
      for (const [key, value] of Object.entries(map)) {
        const result = safeParse(entry, value);
        if (result.success) continue;
        for (const issue of result.error.issues) {
          ctx.addIssue({ ...issue, path: [key, ...issue.path] } as Parameters<typeof ctx.addIssue>[0]);
        }
      }
    }),
  );
}
