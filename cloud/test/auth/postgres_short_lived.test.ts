/*
 * Runs two cloud processes on one PostgreSQL database and checks that what one of them records
 * also binds the other: hand-over codes, the sign-in limit and telemetry batches. twoProcesses()
 * gives each test a database of its own, creates the account through a server in the test process,
 * closes it and only then starts the two processes. Tests send requests to both and compare the
 * answers, and the telemetry test also reads the tables directly. The processes are stopped after
 * each test, ahead of the final drop.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCloudServer } from '../../src/server.ts';
import { telemetryCommands } from '../../src/telemetry/cli.ts';
import { AUTH_SECRET, cloudProcesses, type CloudProcess } from '../support/cloud_process.ts';
import { createTestDatabase, type TestDatabase } from '../support/postgres.ts';
import { post, signInToken, type AuthCloud } from './helpers.ts';

let database: TestDatabase;
beforeAll(async () => {
  database = await createTestDatabase();
});
afterAll(async () => {
  // If creating the database failed, the variable is still undefined, and the optional call keeps
  // a second error from covering the first.
  await database?.drop();
});

const processes = cloudProcesses();
afterEach(() => processes.stop());

const PASSWORD = 'correct horse 1';
/**
 * Only `url` is filled in, which is enough for post() and signInToken(); reading `server` or
 * calling restart() on this object would fail.
 */
const asCloud = (process: CloudProcess) => ({ url: process.url }) as AuthCloud;

/** A fresh database with one account, and two cloud processes serving it. */
async function twoProcesses(env: Record<string, string> = {}) {
  const url = await database.another();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-setup-'));
  // The account goes into the database behind DATABASE_URL, so the directory can be deleted as
  // soon as this server is closed.
  const setup = await createCloudServer({ dataDir, env: { DATABASE_URL: url, AUTH_SECRET } });
  await setup.admin.createUser({ email: 'ada@example.com', password: PASSWORD });
  await setup.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  const [a, b] = await Promise.all([processes.serve(url, env), processes.serve(url, env)]);
  return { url, a: asCloud(a), b: asCloud(b) };
}

describe('short-lived records shared by cloud processes on PostgreSQL', () => {
  it('redeems a popup hand-over code issued by one process once, through either', async () => {
    const { a, b } = await twoProcesses();
    const token = await signInToken(a, 'ada@example.com', PASSWORD);
    const done = await fetch(`${a.url}/api/auth/popup/done`, {
      headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
    });
    const { code } = (await done.json()) as { code: string };
    expect(code).toBeTruthy();

    // Issued by one process, redeemed through the other; after that neither hands it over again.
    const redeemed = await post(b, '/popup/session', { code });
    expect(redeemed.status).toBe(200);
    expect(await redeemed.json()).toMatchObject({ user: { email: 'ada@example.com' }, token });
    // Sent to both at the same time, so neither refusal can depend on the other having come first.
    const again = await Promise.all([
      post(a, '/popup/session', { code }),
      post(b, '/popup/session', { code }),
    ]);
    expect(again.map((answer) => answer.status)).toEqual([400, 400]);
  });

  it('counts sign-in attempts against one limit whichever process they reach', async () => {
    const { a, b } = await twoProcesses({ AUTH_SIGNIN_MAX_ATTEMPTS: '4' });
    const attempt = (cloud: AuthCloud, password: string) =>
      post(cloud, '/sign-in/email', { email: 'ada@example.com', password });
    const statuses: number[] = [];
    // Sent one after another, since the order of the answers counts. With a limit of 4 the fifth
    // attempt gets 429, although process a has then seen only three attempts and process b two:
    // separate counts would have answered 401 five times.
    for (const cloud of [a, b, a, b, a]) statuses.push((await attempt(cloud, 'wrong wrong')).status);
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
    // The right password does not lift the limit in the other process either.
    expect((await attempt(b, PASSWORD)).status).toBe(429);
  });
});

describe('telemetry of cloud processes on PostgreSQL', () => {
  it('stores events and crash reports in the database, a batch re-sent to another process once', async () => {
    const { url, a, b } = await twoProcesses();
    // The second event has no time, to show what is stored for it.
    const events = {
      installation_id: 'b0c1d2e3-f405-4617-8829-3a4b5c6d7e8f',
      app_version: '1.0.0',
      batch_id: 'batch-0001',
      events: [
        { name: 'game_started', params: { game_type: 'new_game' }, time: 1_700_000_000_000 },
        { name: 'game_finished', params: { game_duration_in_seconds: 95 } },
      ],
    };
    const send = (cloud: AuthCloud, route: string, body: unknown) =>
      fetch(`${cloud.url}/api/telemetry/${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then(async (response) => ({ status: response.status, body: await response.json() }));
    expect(await send(a, 'events', events)).toEqual({ status: 200, body: { accepted: 2 } });
    // The same batch_id again: the answer is still a success, but nothing is accepted a second
    // time.
    expect(await send(b, 'events', events)).toEqual({ status: 200, body: { accepted: 0 } });
    const crash = {
      installation_id: events.installation_id,
      crashes: [{ name: 'TypeError', message: 'x is undefined', fatal: true, context: { screen: 'game' } }],
    };
    expect(await send(b, 'crashes', crash)).toEqual({ status: 200, body: { accepted: 1 } });

    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // Two rows also prove that the re-sent batch added none. The parameters come back as JSON
      // text, the time as a string, as pg returns 64-bit integers, and the missing time as null.
      const stored = await client.query(
        'SELECT name, params, client_time, app_version FROM telemetry_events ORDER BY id',
      );
      expect(stored.rows).toEqual([
        {
          name: 'game_started',
          params: '{"game_type":"new_game"}',
          client_time: '1700000000000',
          app_version: '1.0.0',
        },
        {
          name: 'game_finished',
          params: '{"game_duration_in_seconds":95}',
          client_time: null,
          app_version: '1.0.0',
        },
      ]);
      const crashes = await client.query('SELECT error_name, message, fatal, context FROM telemetry_crashes');
      expect(crashes.rows).toEqual([
        { error_name: 'TypeError', message: 'x is undefined', fatal: true, context: '{"screen":"game"}' },
      ]);
    } finally {
      // Closed even when an expectation fails, as PostgreSQL does not normally drop a database
      // that still has connections.
      await client.end();
    }

    // The operator's report reads the same database.
    const printed: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((line: string) => void printed.push(line));
    const saved = process.env.DATABASE_URL;
    // The arguments name no database, so the command has to find it through the environment.
    process.env.DATABASE_URL = url;
    try {
      await telemetryCommands.telemetry!(['report', '--days', '1']);
    } finally {
      log.mockRestore();
      // Assigning undefined to an entry of process.env would store the text "undefined", so a
      // variable that was not set before is deleted.
      if (saved === undefined) delete process.env.DATABASE_URL;
      else process.env.DATABASE_URL = saved;
    }
    // toISOString() gives the UTC date, the same calendar the report's heading names.
    const today = new Date().toISOString().slice(0, 10);
    expect(printed.slice(0, 4)).toEqual([
      'Events per day (UTC), last 1 day',
      `  day         event          count`,
      `  ${today}  game_finished  1`,
      `  ${today}  game_started   1`,
    ]);
    // The report shortens the installation id to its first eight characters, and the app is
    // unknown because the crash was sent without an app_version.
    expect(printed.join('\n')).toMatch(
      /\n {2}\d{4}-\d\d-\d\d \d\d:\d\d:\d\d {2}fatal {2}TypeError: x is undefined {2}\(installation b0c1d2e3, app unknown\)\n {6}screen: game/,
    );
  });
});
