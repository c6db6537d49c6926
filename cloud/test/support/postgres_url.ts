/** A database of a test cluster, reached through its socket folder. */
export function postgresUrl(socketFolder: string, database: string): string {
  return `postgresql://postgres@localhost/${database}?host=${encodeURIComponent(socketFolder)}`;
}
