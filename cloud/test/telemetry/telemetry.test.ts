/*
 * Exercises telemetry from the HTTP routes through storage to the text report and the command
 * line. Each ingestion, crash limit and rate limit suite starts one cloud, posts batches to it,
 * and reads back what was stored, on SQLite or PostgreSQL as the test project chooses. Tests
 * within a suite share that cloud's rows, and the report test at the end of the ingestion suite
 * counts events that earlier tests stored, so their order matters. The older days test fills an
 * in-memory table by hand, because the receive time cannot be chosen through HTTP.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCloudServer, type CloudServer } from '../../src/index.ts';
import pg from 'pg';
import {
  postgresTelemetryReport,
  telemetryReport,
  type TelemetryReportOptions,
} from '../../src/telemetry/report.ts';
import { storageEnv, storedRows } from '../support/storage.ts';
import { readTelemetrySettings } from '../../src/telemetry/module.ts';
import { telemetryCommands } from '../../src/telemetry/cli.ts';
import { SettingsError } from '../../src/settings.ts';

/**
 * Sent by every valid batch; storage keeps it beside each event and crash.
 */
const INSTALLATION = 'b0c1d2e3-f405-4617-8829-3a4b5c6d7e8f';

/**
 * Starts a cloud on a new data folder and returns it with ways to query, report on and stop it.
 * The caller must call stop(), which closes the server before deleting the folder it works in.
 */
async function startCloud(settings: NodeJS.ProcessEnv = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-telemetry-'));
  // On PostgreSQL this adds the DATABASE_URL of a fresh database; on SQLite it hands the settings
  // back unchanged. report() below picks its reader by that field.
  const env = await storageEnv(dataDir, settings);
  const server = await createCloudServer({ dataDir, env });
  return {
    server,
    dataDir,
    /** Rows of what the cloud stored, in SQLite or PostgreSQL. */
    rows: (sql: string, params: unknown[] = []) => storedRows(dataDir, sql, params),
    async report(options: TelemetryReportOptions) {
      if (!env.DATABASE_URL) {
        // A second, read-only connection: the cloud still has the same file open while the report
        // is read.
        const db = new Database(path.join(dataDir, 'murvo.sqlite'), { readonly: true });
        try {
          return telemetryReport(db, options);
        } finally {
          db.close();
        }
      }
      // One connection is enough for a single report, and it is separate from those of the running
      // cloud.
      const pool = new pg.Pool({ connectionString: env.DATABASE_URL, max: 1 });
      try {
        // The await matters: without it finally would end the pool while the report is still
        // querying.
        return await postgresTelemetryReport(pool, options);
      } finally {
        await pool.end();
      }
    },
    // Removes the folder only. A PostgreSQL database made for it is dropped by the storage
    // helper's own afterAll, once the whole test file has ended.
    async stop() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A string body goes out exactly as given, which lets a test send broken JSON or choose another
 * content type; anything else is turned into JSON first.
 */
function post(
  server: CloudServer,
  route: 'events' | 'crashes',
  body: unknown,
  contentType = 'application/json',
) {
  return fetch(`${server.url}/api/telemetry/${route}`, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const event = (name: string, params: Record<string, unknown> = {}) => ({ name, params });
/**
 * extra is spread last, so it can add fields such as batch_id and also replace the installation id
 * with a bad one.
 */
const batch = (events: unknown[], extra: Record<string, unknown> = {}) => ({
  installation_id: INSTALLATION,
  events,
  ...extra,
});

describe('telemetry ingestion', () => {
  let cloud: Awaited<ReturnType<typeof startCloud>>;
  beforeAll(async () => {
    cloud = await startCloud();
  });
  afterAll(() => cloud.stop());

  it('stores accepted events with the installation id and the receive time', async () => {
    // Taken before the request, so that together with the clock after it, it brackets the receive
    // time the server sets.
    const before = Date.now();
    const response = await post(
      cloud.server,
      'events',
      batch(
        [
          {
            ...event('game_started', { game_type: 'new_game', pack_ids_started: 'p1,p2' }),
            time: 1_700_000_000_000,
          },
          event('game_finished', { game_duration_in_seconds: 95, questions_count_finished: 10 }),
        ],
        { app_version: '1.0.0', batch_id: 'batch-0001' },
      ),
    );
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ accepted: 2 });

    // The version filter keeps this to the batch just sent, and ordering by id gives the order in
    // which the events were stored. The ? becomes $1 on PostgreSQL.
    const rows = await cloud.rows(
      "SELECT * FROM telemetry_events WHERE installation_id = ? AND app_version = '1.0.0' ORDER BY id",
      [INSTALLATION],
    );
    // params is stored as JSON text. The second event was sent without a time, so its client_time
    // is null and not the receive time.
    expect(rows.map((row) => [row.name, JSON.parse(row.params as string), row.client_time])).toEqual([
      ['game_started', { game_type: 'new_game', pack_ids_started: 'p1,p2' }, 1_700_000_000_000],
      ['game_finished', { game_duration_in_seconds: 95, questions_count_finished: 10 }, null],
    ]);
    for (const row of rows) {
      expect(row.received_at).toBeGreaterThanOrEqual(before);
      expect(row.received_at).toBeLessThanOrEqual(Date.now());
    }
  });

  it('stores a batch sent twice under the same batch id once', async () => {
    const body = batch([event('play_again')], { batch_id: 'batch-repeat-1' });
    expect(await (await post(cloud.server, 'events', body)).json()).toEqual({ accepted: 1 });
    // The repeat is no error: it is answered with 0 accepted, so a client that lost the first
    // answer can send the batch again.
    expect(await (await post(cloud.server, 'events', body)).json()).toEqual({ accepted: 0 });
    expect(
      await cloud.rows("SELECT COUNT(*) AS count FROM telemetry_events WHERE name = 'play_again'"),
    ).toEqual([{ count: 1 }]);
  });

  it('accepts JSON sent as text/plain, as page-hide beacons may be', async () => {
    const response = await post(
      cloud.server,
      'events',
      JSON.stringify(batch([event('shuffle')])),
      'text/plain',
    );
    expect(response.status).toBe(200);
  });

  // Keys p0 to p25: 26 of them, one more than an event may have.
  const tooManyParams = Object.fromEntries(Array.from({ length: 26 }, (_, i) => [`p${i}`, i]));
  // Both limits at once: 25 parameters, each with a text of exactly 100 characters.
  const maxParams = Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`p${i}`, 'x'.repeat(100)]));

  // Each limit is tested at its last allowed value here and one past it in the refusals below. The
  // 100 screen_view events are counted again by the report test, so changing that number means
  // changing both.
  it.each([
    ['a name of 40 characters', batch([event('a'.repeat(40))])],
    ['25 parameters with texts of 100 characters', batch([event('many_params', maxParams)])],
    ['100 events', batch(Array.from({ length: 100 }, () => event('screen_view', { screen_name: '/home' })))],
    ['negative and zero integers', batch([event('counts', { a: -3, b: 0 })])],
  ])('accepts %s', async (_case, body) => {
    expect((await post(cloud.server, 'events', body)).status).toBe(200);
  });

  // Each case breaks one rule in an otherwise valid batch, and its pattern checks that the refusal
  // names that rule and not another one. The padded body has 70 * 1024 characters in pad alone,
  // which puts it past 64 KB whatever the rest adds.
  it.each([
    ['a body that is not JSON', '{"installation_id":', /not valid JSON/],
    ['a list instead of an object', [], /JSON object/],
    ['a missing installation id', { events: [event('x')] }, /installation_id/],
    [
      'an installation id with odd characters',
      batch([event('x')], { installation_id: 'me@example.com' }),
      /installation_id/,
    ],
    ['an empty batch', batch([]), /non-empty list/],
    ['101 events', batch(Array.from({ length: 101 }, () => event('x'))), /at most 100/],
    ['a camelCase event name', batch([event('gameStarted')]), /not snake_case/],
    ['an event name of 41 characters', batch([event('a'.repeat(41))]), /longer than 40/],
    ['a parameter key of 41 characters', batch([event('x', { ['k'.repeat(41)]: 1 })]), /longer than 40/],
    ['a parameter key with a dash', batch([event('x', { 'pack-ids': 'p1' })]), /not snake_case/],
    ['26 parameters', batch([event('x', tooManyParams)]), /at most 25/],
    ['a text value of 101 characters', batch([event('x', { k: 'y'.repeat(101) })]), /longer than 100/],
    ['a fractional number', batch([event('x', { k: 1.5 })]), /integer or a text/],
    ['a boolean value', batch([event('x', { k: true })]), /integer or a text/],
    ['a nested object value', batch([event('x', { k: { email: 'a@b.c' } })]), /integer or a text/],
    ['an unknown field in an event', batch([{ name: 'x', email: 'a@b.c' }]), /unknown field "email"/],
    [
      'a body over 64 KB',
      batch([event('x', { k: 'y' })], { pad: 'z'.repeat(70 * 1024) }),
      /larger than 64 KB/,
    ],
  ])('refuses %s with 400 and a reason', async (_case, body, reason) => {
    const response = await post(cloud.server, 'events', body);
    expect(response.status).toBe(400);
    expect((await response.json()).reason).toMatch(reason);
  });

  it('stores nothing of a batch that has one bad event', async () => {
    // COUNT(*) is a 64-bit integer on PostgreSQL, which storedRows turns into a number, so the
    // comparison works on both storages.
    const count = async () => (await cloud.rows('SELECT COUNT(*) AS n FROM telemetry_events'))[0]!.n;
    const before = await count();
    // The good event comes first: a server that stored events while still checking the batch would
    // leave this one behind.
    const response = await post(cloud.server, 'events', batch([event('fine'), event('Not Fine')]));
    expect(response.status).toBe(400);
    expect(await count()).toBe(before);
  });

  it('stores crash reports with their stack and context', async () => {
    const response = await post(cloud.server, 'crashes', {
      installation_id: INSTALLATION,
      app_version: '1.0.0',
      crashes: [
        {
          name: 'TypeError',
          message: "Cannot read properties of undefined (reading 'id')",
          stack:
            "TypeError: Cannot read properties of undefined (reading 'id')\n    at deal (game_store.ts:10:5)",
          fatal: false,
          context: { source: 'render', component_stack: '\n    at GameScreen\n    at App' },
        },
      ],
    });
    expect(response.status).toBe(200);
    // No filter is needed, as this is the first crash sent to this suite's cloud.
    const [row] = await cloud.rows('SELECT * FROM telemetry_crashes');
    expect(row).toMatchObject({
      installation_id: INSTALLATION,
      error_name: 'TypeError',
      stack: expect.stringContaining('at deal'),
    });
    // 0 in SQLite, false in PostgreSQL.
    expect(Number(row!.fatal)).toBe(0);
    // The context comes back as JSON text, and its line breaks have to survive the round trip.
    expect(JSON.parse(row.context as string)).toEqual({
      source: 'render',
      component_stack: '\n    at GameScreen\n    at App',
    });
  });

  // These batches differ from an accepted one in a single point; the last has 21 crashes where 20
  // are allowed.
  it.each([
    ['a crash without a message', [{ stack: 'x' }], /message must be a text/],
    ['a fatal flag that is not a boolean', [{ message: 'x', fatal: 'yes' }], /fatal must be a boolean/],
    ['a stack over 16000 characters', [{ message: 'x', stack: 's'.repeat(16_001) }], /stack is longer/],
    ['21 crashes', Array.from({ length: 21 }, () => ({ message: 'x' })), /at most 20/],
  ])('refuses %s', async (_case, crashes, reason) => {
    const response = await post(cloud.server, 'crashes', { installation_id: INSTALLATION, crashes });
    expect(response.status).toBe(400);
    expect((await response.json()).reason).toMatch(reason);
  });

  it('reports events per name per day and the latest crashes', async () => {
    // A window of one day is the current UTC day, which covers all that this suite has just
    // stored.
    const lines = await cloud.report({ days: 1, now: Date.now() });
    // toISOString gives UTC, as the report does, so the local time zone of the machine plays no
    // part.
    const today = new Date().toISOString().slice(0, 10);
    const text = lines.join('\n');
    // The line break right after the count makes it exact: 1 does not match 10 or 100. The one
    // game_started event comes from the first test of this suite.
    expect(text).toMatch(new RegExp(`${today}\\s+game_started\\s+1\\n`));
    expect(text).toMatch(new RegExp(`${today}\\s+screen_view\\s+100\\n`));
    expect(text).toContain("non-fatal  TypeError: Cannot read properties of undefined (reading 'id')");
    expect(text).toContain('at deal (game_store.ts:10:5)');
  });
});

// Has a cloud of its own, so the crashes accepted here do not mix with those the ingestion suite
// reads back.
describe('crash report limits', () => {
  let cloud: Awaited<ReturnType<typeof startCloud>>;
  beforeAll(async () => {
    cloud = await startCloud();
  });
  afterAll(() => cloud.stop());

  // The crash counterpart of batch(): extra is spread last and can add a batch id.
  const crashBatch = (crashes: unknown[], extra: Record<string, unknown> = {}) => ({
    installation_id: INSTALLATION,
    crashes,
    ...extra,
  });

  // Values right at each limit. The longest batch id is b_ plus 62 digits, 64 characters in all,
  // and a client time of 0 must count as a time, not as a missing one.
  it.each([
    ['a message of 1,000 characters', crashBatch([{ message: 'm'.repeat(1000) }])],
    ['an error name of 100 characters', crashBatch([{ message: 'x', name: 'N'.repeat(100) }])],
    [
      'a context value of 4,000 characters',
      crashBatch([{ message: 'x', context: { state: 'c'.repeat(4000) } }]),
    ],
    ['20 crashes', crashBatch(Array.from({ length: 20 }, (_, i) => ({ message: `crash ${i}` })))],
    ['a client time of 0', crashBatch([{ message: 'x', time: 0 }])],
    ['a batch id of 8 characters', crashBatch([{ message: 'x' }], { batch_id: 'crash-01' })],
    ['a batch id of 64 characters', crashBatch([{ message: 'x' }], { batch_id: `b_${'9'.repeat(62)}` })],
  ])('accepts a crash batch with %s', async (_case, body) => {
    const response = await post(cloud.server, 'crashes', body);
    expect(response.status).toBe(200);
    // A 200 alone could hide dropped crashes, so the count has to equal the number sent.
    expect((await response.json()).accepted).toBe(body.crashes.length);
  });

  // One step past the limits above: b_ plus 63 digits makes 65 characters, and crash-1 has 7. A
  // batch id must also be a text, so 12345678 is refused although it has eight digits.
  it.each([
    ['a message of 1,001 characters', crashBatch([{ message: 'm'.repeat(1001) }]), /message is longer/],
    [
      'an error name of 101 characters',
      crashBatch([{ message: 'x', name: 'N'.repeat(101) }]),
      /name is longer/,
    ],
    [
      'a context value of 4,001 characters',
      crashBatch([{ message: 'x', context: { state: 'c'.repeat(4001) } }]),
      /context.state is longer/,
    ],
    ['a negative client time', crashBatch([{ message: 'x', time: -1 }]), /time must be milliseconds/],
    [
      'a client time that is not whole',
      crashBatch([{ message: 'x', time: 1.5 }]),
      /time must be milliseconds/,
    ],
    ['a batch id of 7 characters', crashBatch([{ message: 'x' }], { batch_id: 'crash-1' }), /batch_id/],
    [
      'a batch id of 65 characters',
      crashBatch([{ message: 'x' }], { batch_id: `b_${'9'.repeat(63)}` }),
      /batch_id/,
    ],
    ['a batch id with a space', crashBatch([{ message: 'x' }], { batch_id: 'crash 0001' }), /batch_id/],
    ['a batch id that is a number', crashBatch([{ message: 'x' }], { batch_id: 12345678 }), /batch_id/],
  ])('refuses a crash batch with %s, storing none of it', async (_case, body, reason) => {
    const count = async () => (await cloud.rows('SELECT COUNT(*) AS n FROM telemetry_crashes'))[0]!.n;
    // Crashes accepted by the earlier cases are already stored, so the check compares counts and
    // does not expect an empty table.
    const before = await count();
    const response = await post(cloud.server, 'crashes', body);
    expect(response.status).toBe(400);
    expect((await response.json()).reason).toMatch(reason);
    expect(await count()).toBe(before);
  });
});

describe('telemetry report of older days', () => {
  it('counts each UTC day on its own and leaves out days before the window', () => {
    const db = new Database(':memory:');
    // Just the events table is created, so the check for crash reports further down runs on a
    // database that has no telemetry_crashes table.
    db.exec(
      'CREATE TABLE telemetry_events (id INTEGER PRIMARY KEY, installation_id TEXT, app_version TEXT, name TEXT, params TEXT, client_time INTEGER, received_at INTEGER)',
    );
    // Months count from 0 in Date.UTC, so 4 is May and now is noon on 10 May 2024.
    const now = Date.UTC(2024, 4, 10, 12);
    const add = db.prepare(
      "INSERT INTO telemetry_events (installation_id, name, params, received_at) VALUES ('i', ?, '{}', ?)",
    );
    // One second after midnight, while the next row is one second before it: two seconds apart,
    // yet counted on different days.
    add.run('game_started', Date.UTC(2024, 4, 10, 0, 0, 1));
    add.run('game_started', Date.UTC(2024, 4, 9, 23, 59, 59));
    add.run('game_started', Date.UTC(2024, 4, 9, 8));
    // Only 37 hours before now, but on 8 May. A window of two days means 9 and 10 May, not the
    // last 48 hours, so this row is left out.
    add.run('shuffle', Date.UTC(2024, 4, 8, 23));
    // Keeps the indented lines that begin with a year, which are the counts per day, and drops the
    // rest of the report.
    const rows = telemetryReport(db, { days: 2, now }).filter((line) => /^\s+\d{4}-/.test(line));
    expect(rows.map((line) => line.trim().split(/\s+/))).toEqual([
      ['2024-05-09', 'game_started', '2'],
      ['2024-05-10', 'game_started', '1'],
    ]);
    expect(telemetryReport(db, { days: 2, now })).toContain('  no crash reports');
    db.close();
  });
});

// Runs on its own cloud, because the limit of 3 would stop the other suites after a few requests.
describe('telemetry rate limit', () => {
  let cloud: Awaited<ReturnType<typeof startCloud>>;
  beforeAll(async () => {
    cloud = await startCloud({ TELEMETRY_RATE_LIMIT: '3' });
  });
  afterAll(() => cloud.stop());

  it('answers 429 past the limit per address and leaves other routes alone', async () => {
    // Sent one after another, so it is certain that the fourth is the one refused.
    const statuses = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await post(cloud.server, 'events', batch([event('x')]))).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // Crashes draw on the same allowance as events: this is the first crash request, yet it is
    // refused.
    expect(
      (await post(cloud.server, 'crashes', { installation_id: INSTALLATION, crashes: [{ message: 'm' }] }))
        .status,
    ).toBe(429);
    // Five requests are more than the limit of 3, so a limit that covered this route as well would
    // show.
    for (let i = 0; i < 5; i++) expect((await fetch(`${cloud.server.url}/api/health`)).status).toBe(200);
  });

  // The setting must be a whole number of at least 1: 0 is refused and does not switch the limit
  // off.
  it.each(['lots', '0', '2.5'])('refuses the rate limit setting "%s"', (value) => {
    expect(() => readTelemetrySettings({ TELEMETRY_RATE_LIMIT: value })).toThrow(SettingsError);
  });
});

describe('telemetry command', () => {
  // 0 and 1.5 break the rule for the number of days, a trailing --days has no value to read, and a
  // missing or unknown subcommand is answered with the usage text.
  it.each([
    [['report', '--days', '0'], /--days must be a whole number/],
    [['report', '--days', '1.5'], /--days must be a whole number/],
    [['report', '--days'], /needs a value/],
    [['report', '--weeks', '2'], /unknown option --weeks/],
    [['summary'], /usage: telemetry report/],
    [[], /usage: telemetry report/],
  ])('refuses %j with a clear error', async (args, message) => {
    // The command reports a bad argument by rejecting its promise, so the expectation has to be
    // awaited; otherwise the test would end before the check.
    await expect(telemetryCommands.telemetry!(args)).rejects.toThrow(message);
  });
});
