/** Source of random version 4 UUIDs. */
export type UuidGenerator = () => string;

/**
 * A random version 4 UUID in its 36-character lower-case form. `crypto.randomUUID` exists only in
 * secure contexts, so a page served over plain http on a local network falls back to building the
 * UUID from `crypto.getRandomValues`, which is available everywhere.
 */
export const randomUuidV4: UuidGenerator = () => {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return uuidV4FromBytes(crypto.getRandomValues(new Uint8Array(16)));
};

export function uuidV4FromBytes(bytes: Uint8Array): string {
  const b = Uint8Array.from(bytes);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
