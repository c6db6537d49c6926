import { TELEMETRY_LIMITS, TELEMETRY_NAME } from '@murvo/sdk/formats/telemetry';

/** The cloud refuses a whole batch for one bad event, so events are brought into its rules here. */
export const NAME_MAX_LENGTH = TELEMETRY_LIMITS.nameLength;
export const PARAMS_MAX_COUNT = TELEMETRY_LIMITS.paramsPerEvent;
export const TEXT_VALUE_MAX_LENGTH = TELEMETRY_LIMITS.textValueLength;
const EMAIL = /[^\s@<>()"',;:]+@[^\s@<>()"',;:]+\.[^\s@<>()"',;:]+/g;

export type TelemetryValue = string | number;

export function isValidName(name: string): boolean {
  return name.length <= NAME_MAX_LENGTH && TELEMETRY_NAME.test(name);
}

/** "componentStack" → "component_stack"; gives null when no valid name comes out. */
export function toSnakeCase(key: string): string | null {
  const snake = key
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .replace(/[^A-Za-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .toLowerCase();
  return isValidName(snake) ? snake : null;
}

/** E-mail addresses never leave the device, whatever text they turn up in. */
export function redactPersonalData(text: string): string {
  return text.replace(EMAIL, '[email]');
}

/**
 * Keeps what the cloud accepts: valid keys, at most 25 of them, integers, texts cut to `maxText`.
 * Booleans become "true"/"false"; other values are left out.
 */
export function cleanParams(
  params: Readonly<Record<string, unknown>>,
  maxText: number = TEXT_VALUE_MAX_LENGTH,
): Record<string, TelemetryValue> {
  const clean: Record<string, TelemetryValue> = {};
  let count = 0;
  for (const [rawKey, value] of Object.entries(params)) {
    if (count === PARAMS_MAX_COUNT) break;
    const key = isValidName(rawKey) ? rawKey : toSnakeCase(rawKey);
    if (key === null || key in clean) continue;
    let item: TelemetryValue;
    if (typeof value === 'string') item = redactPersonalData(value).slice(0, maxText);
    else if (typeof value === 'number' && Number.isSafeInteger(value)) item = value;
    else if (typeof value === 'boolean') item = String(value);
    else continue;
    clean[key] = item;
    count++;
  }
  return clean;
}
