/*
 * Carries the console's requests to the cloud and turns refusals into one error type. Each method
 * of consoleApi passes through call, which sends the session cookie, reads the JSON answer and
 * throws ConsoleApiError on a status outside 200 to 299. Changes to the draft carry the revision
 * they are based on, which the caller takes from the last Draft it received.
 */
import type { DraftPack } from './catalogue_model.ts';

/** An answer of the console API other than success, with the cloud's reason. */
export class ConsoleApiError extends Error {
  /**
   * The reason becomes the error's message, the text the screens show; code is what callers branch
   * on, such as "signed-out" or "draft-changed".
   */
  constructor(
    readonly status: number,
    readonly code: string,
    reason: string,
  ) {
    super(reason);
  }
}

export interface Draft {
  revision: number;
  entries: DraftPack[];
  updatedAt: number | null;
  updatedBy: string | null;
}

export interface Version {
  id: number;
  publishedAt: number;
  publishedBy: string;
  note: string;
  packs: number;
}

export interface AuditEntry {
  id: number;
  at: number;
  email: string;
  action: string;
  detail: string;
}

export interface CrashGroup {
  message: string;
  errorName: string | null;
  count: number;
  lastAt: number;
  stack: string | null;
}

export interface Insights {
  range: { from: string; to: string };
  gamesPerDay: { day: string; started: number; finished: number }[];
  packsChosen: { packId: string; games: number }[];
  questionsPerGame: { questions: number; games: number }[];
  stops: { packId: string; games: number; reached: number[] }[];
  likedQuestions: { questionId: string; en: string; lt: string; likes: number }[];
  onboardingPerDay: { day: string; finished: number; skipped: number }[];
  crashes: CrashGroup[];
}

async function call<T>(
  method: string,
  path: string,
  body?: unknown,
  contentType = 'application/json',
): Promise<T> {
  // A string body goes out unchanged, as the SVG upload needs; other bodies are turned into JSON.
  // If the network fails, fetch itself rejects, and the caller gets that error instead of a
  // ConsoleApiError.
  const response = await fetch(path, {
    method,
    credentials: 'same-origin',
    headers: body === undefined ? {} : { 'content-type': contentType },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  // A body that isn't JSON becomes null, so a 502 with an HTML page still ends as code "failed"
  // and "the cloud answered 502". The two pairs of optional fields cover two shapes of error
  // answer.
  const answer = (await response.json().catch(() => null)) as
    (T & { error?: string; reason?: string; message?: string; code?: string }) | null;
  if (!response.ok) {
    throw new ConsoleApiError(
      response.status,
      answer?.error ?? answer?.code ?? 'failed',
      answer?.reason ?? answer?.message ?? `the cloud answered ${response.status}`,
    );
  }
  return answer as T;
}

const API = '/api/console';

export const consoleApi = {
  me: () => call<{ email: string }>('GET', `${API}/me`),
  signIn: (email: string, password: string) =>
    call<unknown>('POST', '/api/auth/sign-in/email', { email, password }),
  signOut: () => call<unknown>('POST', '/api/auth/sign-out', {}),
  draft: () => call<Draft>('GET', `${API}/draft`),
  saveDraft: (revision: number, entries: DraftPack[]) =>
    call<Draft>('PUT', `${API}/draft`, { revision, entries }),
  // The file's text travels as a JSON field, next to the revision.
  importFile: (revision: number, file: string) => call<Draft>('POST', `${API}/import`, { revision, file }),
  exportUrl: `${API}/export`,
  publish: (revision: number) =>
    call<{ version: number; packs: number }>('POST', `${API}/publish`, { revision }),
  versions: () => call<{ versions: Version[] }>('GET', `${API}/versions`),
  unpublished: () => call<{ change: string }>('GET', `${API}/unpublished`),
  restore: (id: number, revision: number) =>
    call<{ version: number; draft: Draft }>('POST', `${API}/versions/${id}/restore`, { revision }),
  uploadIcon: (svg: string) =>
    call<{ url: string; svg: string }>('POST', `${API}/icons`, svg, 'image/svg+xml'),
  audit: () => call<{ entries: AuditEntry[] }>('GET', `${API}/audit`),
  insights: (from: string, to: string) =>
    call<Insights>('GET', `${API}/insights?from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`),
};
