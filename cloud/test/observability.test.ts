import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCloudServer, type CloudServer } from '../src/index.ts';
import { MetricsRegistry } from '../src/metrics.ts';
import { loggerOptions, readLogSettings, registerMetricsRoute } from '../src/observability.ts';
import { SettingsError } from '../src/settings.ts';
import { RawClient } from './docdb/raw_client.ts';

const EMAIL = 'operator.secret@example.com';
const PASSWORD = 'a very secret passphrase';

/** Collects the JSON lines a cloud logs. */
function logSink() {
  const lines: Record<string, unknown>[] = [];
  const raw: string[] = [];
  return {
    lines,
    raw,
    stream: {
      write(line: string) {
        raw.push(line);
        lines.push(JSON.parse(line) as Record<string, unknown>);
      },
    },
  };
}

async function until(condition: () => boolean, what: string, timeoutMs = 5000) {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('what the served cloud logs', () => {
  const sink = logSink();
  let server: CloudServer;
  let dataDir: string;
  const secrets: string[] = [EMAIL, PASSWORD];

  const signIn = (password: string, extra: Record<string, string> = {}) =>
    fetch(`${server.url}/api/auth/sign-in/email`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        origin: server.url,
        'x-murvo-session': 'token',
        ...extra,
      },
      body: JSON.stringify({ email: EMAIL, password }),
    });

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-logs-'));
    server = await createCloudServer({
      dataDir,
      env: { AUTH_SIGNIN_MAX_ATTEMPTS: '3', AUTH_SECRET: 'an auth secret of at least thirty-two characters' },
      logger: { level: 'info', stream: sink.stream },
    });
    secrets.push('an auth secret of at least thirty-two characters');
    await server.admin.createUser({ email: EMAIL, password: PASSWORD });

    const ok = await signIn(PASSWORD);
    const token = ((await ok.json()) as { token: string }).token;
    secrets.push(token);
    const cookie = ok.headers.getSetCookie().join('; ');
    if (cookie) secrets.push(cookie.split(';')[0]!.split('=')[1]!);
    expect((await signIn('wrong wrong wrong')).status).toBe(401);
    expect((await signIn(PASSWORD)).status).toBe(200);
    expect((await signIn(PASSWORD, { authorization: `Bearer ${token}` })).status).toBe(429);

    // A signed-in socket, and one refused for its oversized hello.
    const client = await RawClient.open(server);
    client.send({ t: 'hello', protocol: 1, clientId: 'logs-client', token });
    await client.take('welcome');
    await client.close();
    const big = new WebSocket(`${server.url.replace('http', 'ws')}/api/docdb`);
    await new Promise((resolve) => big.once('open', resolve));
    big.send(
      JSON.stringify({ t: 'hello', protocol: 1, clientId: 'x', token: `${token}${'x'.repeat(8000)}` }),
    );
    await new Promise((resolve) => big.once('close', resolve));
    await fetch(`${server.url}/api/auth/get-session?token=${token}`, { headers: { cookie: `x=${token}` } });
    await until(() => sink.lines.some((line) => line.msg === 'docdb refused a socket'), 'the refusal line');
    await server.close();
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('tells start, stop, refused sockets and rate-limit hits as JSON lines', () => {
    const messages = sink.lines.map((line) => line.msg);
    expect(messages).toEqual(
      expect.arrayContaining(['cloud started', 'cloud stopping', 'sign-in rate limit hit']),
    );
    expect(sink.lines).toContainEqual(
      expect.objectContaining({
        msg: 'docdb refused a socket',
        reason: 'hello-too-large',
        reqId: expect.anything(),
      }),
    );
    // What clients do wrong is no error of the server's.
    expect(sink.lines.filter((line) => (line.level as number) >= 50)).toEqual([]);
  });

  it('never writes an address, a password, a token or a secret', () => {
    expect(secrets.length).toBeGreaterThanOrEqual(4);
    for (const line of sink.raw) for (const secret of secrets) expect(line).not.toContain(secret);
    for (const line of sink.raw) expect(line).not.toMatch(/@example\.com/);
  });
});

describe('failed requests in the log', () => {
  it('logs every 5xx once with its request id, its path and no header or query', async () => {
    const sink = logSink();
    const app = Fastify(loggerOptions({ level: 'info', stream: sink.stream }));
    registerMetricsRoute(app, new MetricsRegistry(), {});
    app.get('/boom', async () => {
      throw new Error('the disk is gone');
    });
    app.get('/fine', async () => ({ ok: true }));
    await app.ready();
    const headers = { authorization: 'Bearer sekrit-token', cookie: 'session=sekrit-cookie' };
    expect((await app.inject({ url: '/boom?token=sekrit-query', headers })).statusCode).toBe(500);
    expect((await app.inject({ url: '/fine?token=sekrit-query', headers })).statusCode).toBe(200);
    await app.close();

    const failures = sink.lines.filter((line) => line.msg === 'request failed');
    expect(failures).toEqual([
      expect.objectContaining({
        level: 50,
        reqId: expect.any(String),
        path: '/boom',
        statusCode: 500,
        err: expect.objectContaining({ message: 'the disk is gone' }),
      }),
    ]);
    for (const line of sink.raw) expect(line).not.toMatch(/sekrit/);
  });

  it.each([
    [{}, 'info'],
    [{ LOG_LEVEL: 'warn' }, 'warn'],
    [{ LOG_LEVEL: 'silent' }, 'silent'],
  ])('reads the log level from %o', (env, level) => {
    expect(readLogSettings(env).level).toBe(level);
  });

  it('refuses an unknown log level with a clear error', () => {
    expect(() => readLogSettings({ LOG_LEVEL: 'loud' })).toThrow(SettingsError);
  });
});

describe('the metrics endpoint', () => {
  let server: CloudServer;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-metrics-'));
    server = await createCloudServer({
      dataDir,
      env: { METRICS_TOKEN: 'operator-token' },
      authenticate: async ({ headers }) =>
        typeof headers.authorization === 'string' ? headers.authorization.slice(7) : null,
    });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const scrape = (headers: Record<string, string> = {}) => fetch(`${server.url}/api/metrics`, { headers });

  it('counts open sockets, listens and commits in the Prometheus text format', async () => {
    const client = await RawClient.connect(server, 'm1');
    await client.listen(1, { path: 'users/m1' });
    await client.write({ op: 'set', path: 'users/m1/notes/g', data: { n: 1 } });
    const answer = await scrape();
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await answer.text();
    for (const line of [
      'murvo_docdb_open_sockets 1',
      'murvo_docdb_listeners 1',
      'murvo_docdb_commits_total 1',
      'murvo_docdb_fan_out_milliseconds_count 1',
      '# TYPE murvo_docdb_queued_bytes gauge',
      '# TYPE murvo_auth_sign_ins_total counter',
    ])
      expect(text.split('\n')).toContain(line);
    await client.close();
  });

  it.each([
    ['a forwarded request without the token', { 'x-forwarded-for': '203.0.113.9' }, 403],
    [
      'a forwarded request with a wrong token',
      { forwarded: 'for=203.0.113.9', authorization: 'Bearer guess' },
      403,
    ],
    [
      'a forwarded request with the operator token',
      { 'x-forwarded-for': '203.0.113.9', authorization: 'Bearer operator-token' },
      200,
    ],
  ])('answers %s with %i', async (_, headers, status) => {
    expect((await scrape(headers)).status).toBe(status);
  });
});
