import type Database from 'better-sqlite3';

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
  fatal: number;
  context: string;
}

function tableExists(db: Database.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

function isoSeconds(ms: number) {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** Events per name per day (UTC) over the last `days` days, then the latest crash reports. */
export function telemetryReport(db: Database.Database, options: TelemetryReportOptions): string[] {
  const since = Math.floor(options.now / DAY_MS) * DAY_MS - (options.days - 1) * DAY_MS;
  const lines: string[] = [];

  lines.push(`Events per day (UTC), last ${options.days} day${options.days === 1 ? '' : 's'}`);
  const counts: DayCount[] = tableExists(db, 'telemetry_events')
    ? (db
        .prepare(
          `SELECT strftime('%Y-%m-%d', received_at / 1000, 'unixepoch') AS day, name, COUNT(*) AS count
           FROM telemetry_events WHERE received_at >= ?
           GROUP BY day, name ORDER BY day, name`,
        )
        .all(since) as DayCount[])
    : [];
  if (counts.length === 0) lines.push('  no events');
  else {
    const width = Math.max(5, ...counts.map((row) => row.name.length));
    lines.push(`  ${'day'.padEnd(10)}  ${'event'.padEnd(width)}  count`);
    for (const row of counts) lines.push(`  ${row.day}  ${row.name.padEnd(width)}  ${row.count}`);
  }

  lines.push('');
  lines.push('Latest crash reports');
  const crashes: CrashRow[] = tableExists(db, 'telemetry_crashes')
    ? (db
        .prepare(
          `SELECT received_at, installation_id, app_version, error_name, message, stack, fatal, context
           FROM telemetry_crashes ORDER BY received_at DESC, id DESC LIMIT ?`,
        )
        .all(options.crashes ?? 10) as CrashRow[])
    : [];
  if (crashes.length === 0) lines.push('  no crash reports');
  for (const crash of crashes) {
    const title = crash.error_name ? `${crash.error_name}: ${crash.message}` : crash.message;
    const origin = `installation ${crash.installation_id.slice(0, 8)}, app ${crash.app_version ?? 'unknown'}`;
    lines.push(
      `  ${isoSeconds(crash.received_at)}  ${crash.fatal ? 'fatal' : 'non-fatal'}  ${title}  (${origin})`,
    );
    for (const frame of (crash.stack ?? '')
      .split('\n')
      .filter((line) => line.trim() !== '' && line.trim() !== title)
      .slice(0, 3))
      lines.push(`      ${frame.trim()}`);
    const context = Object.entries(JSON.parse(crash.context) as Record<string, string | number>);
    for (const [key, value] of context.slice(0, 5)) {
      const text =
        String(value)
          .split('\n')
          .find((line) => line.trim() !== '') ?? '';
      lines.push(`      ${key}: ${text.trim().slice(0, 100)}`);
    }
  }
  return lines;
}
