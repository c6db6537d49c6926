/*
 * Builds the text of the telemetry report as a list of lines, which the caller prints. One reader
 * per storage runs the same two queries, events counted by day and the latest crashes, and brings
 * the rows to a common shape; a single formatter then lays them out. The day window limits the
 * event counts only, so a crash older than the window can still be listed.
 */
import type Database from 'better-sqlite3';
import type pg from 'pg';

const DAY_MS = 24 * 3600 * 1000;

export interface TelemetryReportOptions {
  days: number;
  now: number;
  /** How many of the latest crash reports to list. */
  crashes?: number;
}

interface DayCount {
  day: string;
  name: string;
  count: number;
}

interface CrashRow {
  received_at: number;
  installation_id: string;
  app_version: string | null;
  error_name: string | null;
  message: string;
  stack: string | null;
  /**
   * A number (0 or 1) from SQLite, a boolean from PostgreSQL; the formatter only tests its truth,
   * so both work.
   */
  fatal: number | boolean;
  context: string;
}

function tableExists(db: Database.Database, name: string): boolean {
  // get() returns undefined when no row matches, which here means the table has not been created.
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

function isoSeconds(ms: number) {
  // For example "2024-01-02T03:04:05.678Z" is cut to 19 characters and becomes "2024-01-02
  // 03:04:05", still UTC.
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** What a report shows, read from either storage. */
export interface TelemetryRows {
  counts: DayCount[];
  crashes: CrashRow[];
}

/** The first millisecond of the oldest day (UTC) the report covers. */
function windowStart(options: TelemetryReportOptions): number {
  // Today counts as one of the days, hence days - 1. At noon on day 20000 since the epoch with
  // days = 7, the start is day 20000 - 6 = 19994 at 00:00, giving six whole days and the part of
  // today so far.
  return Math.floor(options.now / DAY_MS) * DAY_MS - (options.days - 1) * DAY_MS;
}

/** Events per name per day (UTC) over the last `days` days, then the latest crash reports. */
export function telemetryReport(db: Database.Database, options: TelemetryReportOptions): string[] {
  const counts: DayCount[] = tableExists(db, 'telemetry_events')
    ? (db
        .prepare(
          `SELECT strftime('%Y-%m-%d', received_at / 1000, 'unixepoch') AS day, name, COUNT(*) AS count
           FROM telemetry_events WHERE received_at >= ?
           GROUP BY day, name ORDER BY day, name`,
        )
        .all(windowStart(options)) as DayCount[])
    : [];
  // The id breaks ties, so crashes stored with the same received_at, such as those of one batch,
  // come out in a stable order, last inserted first.
  const crashes: CrashRow[] = tableExists(db, 'telemetry_crashes')
    ? (db
        .prepare(
          `SELECT received_at, installation_id, app_version, error_name, message, stack, fatal, context
           FROM telemetry_crashes ORDER BY received_at DESC, id DESC LIMIT ?`,
        )
        .all(options.crashes ?? 10) as CrashRow[])
    : [];
  return formatTelemetryReport({ counts, crashes }, options.days);
}

/** The same report from PostgreSQL, whose schema the caller has brought up to date. */
export async function postgresTelemetryReport(
  pool: pg.Pool,
  options: TelemetryReportOptions,
): Promise<string[]> {
  // Names order byte by byte ("C"), as in SQLite.
  const counts = await pool.query<DayCount>(
    `SELECT to_char(to_timestamp(received_at / 1000) AT TIME ZONE 'UTC', 'YYYY-MM-DD') AS day,
            name COLLATE "C" AS name, count(*)::int AS count
       FROM telemetry_events WHERE received_at >= $1
      GROUP BY 1, 2 ORDER BY 1, 2`,
    [windowStart(options)],
  );
  // received_at arrives as a string, since the driver does not turn a 64-bit integer into a number
  // by itself. It is converted below because new Date() would not read a string of digits as
  // milliseconds.
  const crashes = await pool.query<Omit<CrashRow, 'received_at'> & { received_at: string }>(
    `SELECT received_at, installation_id, app_version, error_name, message, stack, fatal, context
       FROM telemetry_crashes ORDER BY received_at DESC, id DESC LIMIT $1`,
    [options.crashes ?? 10],
  );
  return formatTelemetryReport(
    {
      counts: counts.rows,
      crashes: crashes.rows.map((row) => ({ ...row, received_at: Number(row.received_at) })),
    },
    options.days,
  );
}

export function formatTelemetryReport({ counts, crashes }: TelemetryRows, days: number): string[] {
  const lines: string[] = [];

  lines.push(`Events per day (UTC), last ${days} day${days === 1 ? '' : 's'}`);
  if (counts.length === 0) lines.push('  no events');
  else {
    // The minimum of 5 is the length of the heading "event". With names of 4 and 10 characters the
    // column is 10 wide, and the counts line up under their heading.
    const width = Math.max(5, ...counts.map((row) => row.name.length));
    lines.push(`  ${'day'.padEnd(10)}  ${'event'.padEnd(width)}  count`);
    for (const row of counts) lines.push(`  ${row.day}  ${row.name.padEnd(width)}  ${row.count}`);
  }

  lines.push('');
  lines.push('Latest crash reports');
  if (crashes.length === 0) lines.push('  no crash reports');
  for (const crash of crashes) {
    const title = crash.error_name ? `${crash.error_name}: ${crash.message}` : crash.message;
    const origin = `installation ${crash.installation_id.slice(0, 8)}, app ${crash.app_version ?? 'unknown'}`;
    lines.push(
      `  ${isoSeconds(crash.received_at)}  ${crash.fatal ? 'fatal' : 'non-fatal'}  ${title}  (${origin})`,
    );
    // A stack often starts by repeating the error's name and message. That line equals the title
    // already printed, so it is dropped along with blank ones, and the first three remaining lines
    // are shown. A null stack yields none.
    for (const frame of (crash.stack ?? '')
      .split('\n')
      .filter((line) => line.trim() !== '' && line.trim() !== title)
      .slice(0, 3))
      lines.push(`      ${frame.trim()}`);
    // The context column holds the JSON text written by the store; text that does not parse would
    // make the whole report throw.
    const context = Object.entries(JSON.parse(crash.context) as Record<string, string | number>);
    for (const [key, value] of context.slice(0, 5)) {
      // Only the first non-blank line of a value is kept, so a multi-line value cannot break the
      // layout; a value with no such line prints as empty.
      const text =
        String(value)
          .split('\n')
          .find((line) => line.trim() !== '') ?? '';
      lines.push(`      ${key}: ${text.trim().slice(0, 100)}`);
    }
  }
  return lines;
}
