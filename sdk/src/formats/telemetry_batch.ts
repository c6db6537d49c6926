// The telemetry batches the app's outboxes send and the cloud checks, field by field, before it
// stores anything: POST /api/telemetry/events and /api/telemetry/crashes, as JSON (or as text/plain,
// as page-hide beacons may send it), {installation_id, batch_id?, app_version?, events | crashes}.

/** Limits of what one installation may send; the app's batches stay well inside them. */
export const TELEMETRY_LIMITS = {
  bodyBytes: 64 * 1024,
  eventsPerBatch: 100,
  crashesPerBatch: 20,
  nameLength: 40,
  paramsPerEvent: 25,
  textValueLength: 100,
  crashMessageLength: 1000,
  crashStackLength: 16_000,
  crashContextValueLength: 4000,
} as const;

/** Event names and parameter keys. */
export const TELEMETRY_NAME = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/;
/**
 * The anchors make the pattern cover the whole text, so an id of seven characters, or one holding
 * a blank or a dot, fails.
 */
export const INSTALLATION_ID = /^[A-Za-z0-9_-]{8,64}$/;
export const BATCH_ID = /^[A-Za-z0-9_-]{8,64}$/;
/**
 * Wider in characters than the ids but shorter: "1.4.0+12" passes, while a version with a blank or
 * a slash does not.
 */
export const APP_VERSION = /^[A-Za-z0-9._+-]{1,40}$/;

export type ParamValue = string | number;

export interface TelemetryEvent {
  name: string;
  params: Record<string, ParamValue>;
  /** Milliseconds since the epoch on the device when the event was logged. */
  clientTime: number | null;
}

export interface CrashReport {
  errorName: string | null;
  message: string;
  stack: string | null;
  fatal: boolean;
  context: Record<string, ParamValue>;
  clientTime: number | null;
}

/**
 * What both kinds of batch share, read by checkEnvelope. The two optional fields are null here
 * when the body leaves them out, so readers have one absent value to handle.
 */
interface Envelope {
  installationId: string;
  batchId: string | null;
  appVersion: string | null;
}

export interface EventBatch extends Envelope {
  events: TelemetryEvent[];
}

export interface CrashBatch extends Envelope {
  crashes: CrashReport[];
}

/**
 * A class of its own lets a caller tell refused input from other errors with instanceof.
 */
export class TelemetryInputError extends Error {}

/**
 * The declared return type never lets TypeScript narrow a value after a failed check, so the
 * checks below need no else branch or return after calling it.
 */
function fail(reason: string): never {
  throw new TelemetryInputError(reason);
}

/**
 * Arrays and null also have typeof "object", so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Refuses a misspelt optional field, which would otherwise be dropped without a word.
 */
function onlyKeys(value: Record<string, unknown>, allowed: readonly string[], where: string) {
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) fail(`${where}: unknown field "${key}"`);
  }
}

function checkName(value: unknown, where: string): string {
  if (typeof value !== 'string' || value === '') fail(`${where} must be a non-empty text`);
  // Length is checked before the pattern, so an overlong name is quoted only up to 50 characters;
  // the message after it can quote the whole name, by then at most 40 long.
  if (value.length > TELEMETRY_LIMITS.nameLength)
    fail(`${where} "${value.slice(0, 50)}" is longer than ${TELEMETRY_LIMITS.nameLength} characters`);
  // "page_view2" passes; "PageView", "page__view", "_page" and "2nd_page" fail.
  if (!TELEMETRY_NAME.test(value)) fail(`${where} "${value}" is not snake_case`);
  return value;
}

/**
 * Absent and null both give null, while 0 is a valid time. A negative number, a fraction or a
 * numeric text is refused, not rounded or converted.
 */
function checkClientTime(value: unknown, where: string): number | null {
  if (value === undefined || value === null) return null;
  if (!Number.isSafeInteger(value) || (value as number) < 0)
    fail(`${where} must be milliseconds since the epoch`);
  return value as number;
}

/**
 * The caller sets maxText, because events allow 100 characters per text and crash context 4000.
 * Absent params become an empty object, but null is refused.
 */
function checkParams(value: unknown, where: string, maxText: number): Record<string, ParamValue> {
  if (value === undefined) return {};
  if (!isRecord(value)) fail(`${where} must be an object`);
  const entries = Object.entries(value);
  if (entries.length > TELEMETRY_LIMITS.paramsPerEvent)
    fail(`${where} has ${entries.length} parameters, at most ${TELEMETRY_LIMITS.paramsPerEvent} are allowed`);
  const params: Record<string, ParamValue> = {};
  for (const [key, item] of entries) {
    checkName(key, `${where} key`);
    if (typeof item === 'string') {
      if (item.length > maxText) fail(`${where}.${key} is longer than ${maxText} characters`);
    } else if (typeof item === 'number') {
      // Also refuses NaN, the infinities and integers beyond 2^53 - 1, which a double cannot hold
      // exactly.
      if (!Number.isSafeInteger(item)) fail(`${where}.${key} must be an integer or a text`);
    } else {
      fail(`${where}.${key} must be an integer or a text`);
    }
    // The key has passed checkName and so starts with a lower-case letter; "__proto__", which an
    // assignment would take as the prototype, cannot get here.
    params[key] = item;
  }
  return params;
}

/**
 * An empty text is kept as it is; only absent and null become null.
 */
function checkOptionalText(value: unknown, where: string, max: number): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') fail(`${where} must be a text`);
  if (value.length > max) fail(`${where} is longer than ${max} characters`);
  return value;
}

/**
 * listKey is both the one list field allowed and the one read, so an events body that also carries
 * "crashes" is refused as having an unknown field.
 */
function checkEnvelope(body: unknown, listKey: string): { envelope: Envelope; list: unknown[] } {
  if (!isRecord(body)) fail('body must be a JSON object');
  onlyKeys(body, ['installation_id', 'batch_id', 'app_version', listKey], 'body');
  const installationId = body.installation_id;
  if (typeof installationId !== 'string' || !INSTALLATION_ID.test(installationId))
    fail('installation_id must be 8 to 64 letters, digits, "-" or "_"');
  const batchId = body.batch_id;
  // Only undefined counts as absent here: an explicit null is not a string and fails, unlike a
  // null "time".
  if (batchId !== undefined && (typeof batchId !== 'string' || !BATCH_ID.test(batchId)))
    fail('batch_id must be 8 to 64 letters, digits, "-" or "_"');
  const appVersion = body.app_version;
  if (appVersion !== undefined && (typeof appVersion !== 'string' || !APP_VERSION.test(appVersion)))
    fail('app_version must be 1 to 40 letters, digits, ".", "_", "+" or "-"');
  const list = body[listKey];
  // Only the empty list is refused here; the upper bound differs by kind and is left to the two
  // callers.
  if (!Array.isArray(list) || list.length === 0) fail(`${listKey} must be a non-empty list`);
  return {
    envelope: {
      installationId,
      batchId: (batchId as string | undefined) ?? null,
      appVersion: (appVersion as string | undefined) ?? null,
    },
    list,
  };
}

/** Reads the body of an events request; throws TelemetryInputError with the first fault. */
export function parseEventBatch(body: unknown): EventBatch {
  const { envelope, list } = checkEnvelope(body, 'events');
  // Counted before the entries are read, so an oversized batch costs no work per entry.
  if (list.length > TELEMETRY_LIMITS.eventsPerBatch)
    fail(`events has ${list.length} entries, at most ${TELEMETRY_LIMITS.eventsPerBatch} are allowed`);
  // One bad entry throws out of the map and refuses the whole batch; its index goes into the
  // message, as in "events[3].name".
  const events = list.map((item, index): TelemetryEvent => {
    const where = `events[${index}]`;
    if (!isRecord(item)) fail(`${where} must be an object`);
    onlyKeys(item, ['name', 'params', 'time'], where);
    return {
      name: checkName(item.name, `${where}.name`),
      params: checkParams(item.params, `${where}.params`, TELEMETRY_LIMITS.textValueLength),
      clientTime: checkClientTime(item.time, `${where}.time`),
    };
  });
  return { ...envelope, events };
}

/** Reads the body of a crashes request; throws TelemetryInputError with the first fault. */
export function parseCrashBatch(body: unknown): CrashBatch {
  const { envelope, list } = checkEnvelope(body, 'crashes');
  if (list.length > TELEMETRY_LIMITS.crashesPerBatch)
    fail(`crashes has ${list.length} entries, at most ${TELEMETRY_LIMITS.crashesPerBatch} are allowed`);
  const crashes = list.map((item, index): CrashReport => {
    const where = `crashes[${index}]`;
    if (!isRecord(item)) fail(`${where} must be an object`);
    onlyKeys(item, ['name', 'message', 'stack', 'fatal', 'context', 'time'], where);
    // The optional reader supplies the type and length checks, and the null test after it makes
    // the field required. An empty message still passes.
    const message = checkOptionalText(item.message, `${where}.message`, TELEMETRY_LIMITS.crashMessageLength);
    if (message === null) fail(`${where}.message must be a text`);
    // An absent flag passes and is read as false below; null is refused. The crash's name is
    // bounded in length only, since it need not be snake_case.
    if (item.fatal !== undefined && typeof item.fatal !== 'boolean') fail(`${where}.fatal must be a boolean`);
    return {
      errorName: checkOptionalText(item.name, `${where}.name`, TELEMETRY_LIMITS.textValueLength),
      message,
      stack: checkOptionalText(item.stack, `${where}.stack`, TELEMETRY_LIMITS.crashStackLength),
      fatal: item.fatal === true,
      context: checkParams(item.context, `${where}.context`, TELEMETRY_LIMITS.crashContextValueLength),
      clientTime: checkClientTime(item.time, `${where}.time`),
    };
  });
  return { ...envelope, crashes };
}
