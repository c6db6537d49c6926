/*
 * Tests the operator console of the cloud server over HTTP, from access control to publishing the
 * question packs. The helpers start a server on a temporary directory, create accounts, sign in
 * and call the console routes with the headers they got. The catalogue tests run once per storage
 * and share one server there, so those that change the draft first read its current revision and
 * name it in the save. A saved draft is published as a numbered version, and an earlier version
 * can be brought back. The last suite checks what a connected app receives from a publish.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type ServerMessage } from '@murvo/sdk/protocol';
import { createCloudServer, seedCatalogueIfNew, type CloudServer } from '../../src/index.ts';
import { changeOperator } from '../../src/console/cli.ts';
import { createTestDatabase, type TestDatabase } from '../support/postgres.ts';
import { query, RawClient, startCloud as startRawCloud } from '../docdb/raw_client.ts';

const PASSWORD = 'correct horse battery';

/**
 * A running server together with the one call that ends it. The suite that called startCloud owns
 * it and must call stop in its afterAll.
 */
interface Cloud {
  server: CloudServer;
  stop(): Promise<void>;
}

async function startCloud(env: Record<string, string> = {}): Promise<Cloud> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-console-'));
  // The caller's env is spread last, so it can add to or override the raised sign-in limit. The
  // PostgreSQL suite passes its DATABASE_URL this way.
  const server = await createCloudServer({ dataDir, env: { AUTH_SIGNIN_MAX_ATTEMPTS: '1000', ...env } });
  // The console edits a catalogue that is already there: the tests below look for packs such as
  // icebreakers in the first draft, at revision 0.
  await seedCatalogueIfNew(server);
  return {
    server,
    async stop() {
      // The server is closed before its directory is deleted, so nothing is still using the files
      // when they go.
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs in as a Node client: the session comes back as a token, sent as a bearer. */
async function account(cloud: Cloud, email: string): Promise<Record<string, string>> {
  await cloud.server.admin.createUser({ email, password: PASSWORD });
  const response = await fetch(`${cloud.server.url}/api/auth/sign-in/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-murvo-session': 'token' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const { token } = (await response.json()) as { token: string };
  return { authorization: `Bearer ${token}` };
}

/** Signs in as a browser does: the session comes back as a cookie. */
async function browserSession(cloud: Cloud, email: string): Promise<string> {
  // The account must exist already, because this helper does not create one. It sends the server's
  // own origin, as a page served from there would, and leaves out the header that asks for a
  // token.
  const response = await fetch(`${cloud.server.url}/api/auth/sign-in/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: cloud.server.url },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  // Each Set-Cookie value carries attributes after the first semicolon, which a browser keeps to
  // itself. Cutting them off turns "a=1; Path=/" and "b=2" into the Cookie header "a=1; b=2".
  return response.headers
    .getSetCookie()
    .map((cookie) => cookie.split(';')[0]!)
    .join('; ');
}

/**
 * Calls a console route with the given identity headers. The type of the body picks the format: a
 * string goes out unchanged as an SVG upload, any other value is serialised as JSON, and without a
 * body no content type is sent. A JSON file for import therefore has to travel as a string field
 * inside an object, not as a bare string.
 */
function api(
  cloud: Pick<Cloud, 'server'>,
  method: string,
  route: string,
  headers: Record<string, string>,
  body?: unknown,
) {
  return fetch(`${cloud.server.url}/api/console${route}`, {
    method,
    headers: {
      ...headers,
      ...(body === undefined
        ? {}
        : { 'content-type': typeof body === 'string' ? 'image/svg+xml' : 'application/json' }),
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * The type is a claim by the caller that nothing checks at run time. A response body can be read
 * once, so call this a single time per response.
 */
async function json<T = Record<string, unknown>>(response: Response): Promise<T> {
  return (await response.json()) as T;
}

/**
 * A pack as the draft holds it. The index signature lets tests set or break fields such as bg_hex
 * without declaring them here.
 */
interface Entry {
  id: string;
  questions: { id: string; en: string; lt: string }[];
  [field: string]: unknown;
}

describe('who may use the console', () => {
  let cloud: Cloud;
  let operator: Record<string, string>;
  let player: Record<string, string>;
  beforeAll(async () => {
    // The sessions are created before the role is granted. The operator's bearer token works
    // afterwards, so the role is not something fixed at sign-in.
    cloud = await startCloud();
    operator = await account(cloud, 'ops@example.com');
    player = await account(cloud, 'player@example.com');
    expect(await changeOperator(cloud.server, 'grant-operator', 'OPS@example.com')).toBe(
      'ops@example.com is an operator',
    );
  });
  afterAll(() => cloud.stop());

  // Method, path and optional body of the console routes under test. A new route belongs in this
  // list, so that both refusals are checked for it as well.
  const routes: [string, string, unknown?][] = [
    ['GET', '/me'],
    ['GET', '/draft'],
    ['GET', '/unpublished'],
    ['PUT', '/draft', { revision: 0, entries: [] }],
    ['POST', '/import', { revision: 0, file: '[]' }],
    ['GET', '/export'],
    ['POST', '/publish', { revision: 0 }],
    ['GET', '/versions'],
    ['POST', '/versions/1/restore', { revision: 0 }],
    ['POST', '/icons', '<svg/>'],
    ['GET', '/audit'],
    ['GET', '/insights?from=2026-12-01&to=2026-12-07'],
  ];

  it.each(routes)(
    '%s %s answers 403 to a signed-out request and to a player',
    async (method, route, body) => {
      // Both callers get status 403, so the error code is what tells them apart: no session at
      // all, or a session without the role.
      const signedOut = await api(cloud, method, route, {}, body);
      expect(signedOut.status).toBe(403);
      expect(await json(signedOut)).toMatchObject({ error: 'signed-out' });
      const asPlayer = await api(cloud, method, route, player, body);
      expect(asPlayer.status).toBe(403);
      expect(await json(asPlayer)).toMatchObject({ error: 'not-operator' });
    },
  );

  it('answers the operator, and no longer once the role is revoked', async () => {
    expect(await json(await api(cloud, 'GET', '/me', operator))).toEqual({ email: 'ops@example.com' });
    // The same token is used throughout and answers 200, then 403, then 200 again, which shows
    // that a revoke takes effect without a new sign-in.
    await changeOperator(cloud.server, 'revoke-operator', 'ops@example.com');
    expect((await api(cloud, 'GET', '/me', operator)).status).toBe(403);
    await expect(changeOperator(cloud.server, 'revoke-operator', 'ops@example.com')).rejects.toThrow(
      'was no operator',
    );
    // Grants the role again because the tests after this one share the account and still need an
    // operator.
    await changeOperator(cloud.server, 'grant-operator', 'ops@example.com');
    expect((await api(cloud, 'GET', '/me', operator)).status).toBe(200);
    const { entries } = await json<{ entries: { email: string; action: string; detail: string }[] }>(
      await api(cloud, 'GET', '/audit', operator),
    );
    // The log lists the newest entry first: the grant just above, the revoke before it and the
    // grant from beforeAll. The second revoke, which failed, has left no entry between them.
    expect(entries.slice(0, 3).map((entry) => `${entry.email}: ${entry.action} ${entry.detail}`)).toEqual([
      'command line: grant operator ops@example.com',
      'command line: revoke operator ops@example.com',
      'command line: grant operator ops@example.com',
    ]);
  });

  it('grants the role only to an account that exists', async () => {
    await expect(changeOperator(cloud.server, 'grant-operator', 'nobody@example.com')).rejects.toThrow(
      'no account has the address nobody@example.com',
    );
  });

  it("refuses a change from another site's page that carries the operator's session cookie", async () => {
    const cookie = await browserSession(cloud, 'ops@example.com');
    // Reading with the cookie works for a request marked as same-origin. The draft fetched here
    // makes the change below a valid one, so the refusals that follow come from where the request
    // says it was sent from, not from its content.
    const draft = await json<{ revision: number; entries: Entry[] }>(
      await api(cloud, 'GET', '/draft', { cookie, 'sec-fetch-site': 'same-origin' }),
    );
    const change = { revision: draft.revision, entries: draft.entries };
    const foreign = await api(cloud, 'PUT', '/draft', { cookie, origin: 'https://evil.example' }, change);
    expect(foreign.status).toBe(403);
    expect(await json(foreign)).toMatchObject({ error: 'forbidden-origin' });
    // A cookie without any origin is refused for a change too. Bearer requests elsewhere in these
    // tests send no origin and are accepted, so this check concerns the cookie session.
    const noOrigin = await api(cloud, 'PUT', '/draft', { cookie }, change);
    expect(noOrigin.status).toBe(403);
    // A read is refused as well when the browser marks it as coming from another site.
    const crossSiteRead = await api(cloud, 'GET', '/export', { cookie, 'sec-fetch-site': 'cross-site' });
    expect(crossSiteRead.status).toBe(403);
    // The same cookie and body pass once the origin is the server's own, which proves that nothing
    // else in the request caused the refusals.
    const own = await api(cloud, 'PUT', '/draft', { cookie, origin: cloud.server.url }, change);
    expect(own.status).toBe(200);
  });
});

/** The catalogue suites, on each storage the cloud runs on. */
const storages: [string, () => Promise<{ env: Record<string, string>; drop(): Promise<void> }>][] = [
  ['SQLite', async () => ({ env: {}, drop: async () => undefined })],
  [
    'PostgreSQL',
    async () => {
      // Each run of the suite gets a database of its own, so revision and version numbers start
      // afresh there just as they do on a new SQLite directory.
      const database: TestDatabase = await createTestDatabase();
      return { env: { DATABASE_URL: database.url }, drop: () => database.drop() };
    },
  ],
];

describe.each(storages)('the catalogue on %s', (_name, storage) => {
  let cloud: Cloud;
  let operator: Record<string, string>;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    // The storage has to exist before the server starts, because its address reaches the server
    // through env.
    const made = await storage();
    drop = made.drop;
    cloud = await startCloud(made.env);
    operator = await account(cloud, 'ops@example.com');
    await changeOperator(cloud.server, 'grant-operator', 'ops@example.com');
  });
  afterAll(async () => {
    // The server goes first: PostgreSQL does not normally drop a database while connections to it
    // are open.
    await cloud.stop();
    await drop();
  });

  // Reads the draft as it stands now. The tests of this suite share one server and move the
  // revision on, so each one asks for it instead of assuming a number.
  const draft = async () =>
    json<{ revision: number; entries: Entry[] }>(await api(cloud, 'GET', '/draft', operator));
  // Reads the pack from the document database, where players get it, and not from the draft.
  // Comparing the two shows whether an edit has been published.
  const published = async (id: string) => cloud.server.admin.getDocument(`question_packs/${id}`);

  it('keeps edits in the draft until they are published, then returns to an earlier version', async () => {
    const first = await draft();
    expect(first.revision).toBe(0);
    const original = first.entries.find((entry) => entry.id === 'icebreakers')!;
    const originalText = original.questions[0]!.lt;

    // Publishing the untouched draft gives the version to return to.
    const v1 = await json<{ version: number }>(
      await api(cloud, 'POST', '/publish', operator, { revision: 0 }),
    );

    const edited = first.entries.map((entry) =>
      entry.id === 'icebreakers'
        ? {
            ...entry,
            questions: [{ ...entry.questions[0]!, lt: 'Kas nutiko šiandien?' }, ...entry.questions.slice(1)],
          }
        : entry,
    );
    // A save names the revision it was made from and moves the draft on by one, here from 0 to 1.
    // The publish above left the revision at 0, otherwise this save would be refused.
    const saved = await api(cloud, 'PUT', '/draft', operator, { revision: 0, entries: edited });
    expect(saved.status).toBe(200);
    expect(await json(saved)).toMatchObject({ revision: 1, updatedBy: 'ops@example.com' });
    expect(await json(await api(cloud, 'GET', '/unpublished', operator))).toEqual({
      change: 'edited icebreakers',
    });
    // Players still read the published catalogue.
    expect(((await published('icebreakers'))!.questions as Entry['questions'])[0]!.lt).toBe(originalText);

    // An edit made on the old revision would undo this one: refused.
    const stale = await api(cloud, 'PUT', '/draft', operator, { revision: 0, entries: first.entries });
    expect(stale.status).toBe(409);
    // Publishing checks the revision as well, so an operator cannot publish a draft that somebody
    // has changed since they looked at it.
    expect((await api(cloud, 'POST', '/publish', operator, { revision: 0 })).status).toBe(409);

    const v2 = await json<{ version: number; packs: number }>(
      await api(cloud, 'POST', '/publish', operator, { revision: 1 }),
    );
    // Version numbers count publishes and are independent of draft revisions. The count of packs
    // is that of the whole catalogue, although a single pack was edited.
    expect(v2).toMatchObject({ version: v1.version + 1, packs: first.entries.length });
    expect(((await published('icebreakers'))!.questions as Entry['questions'])[0]!.lt).toBe(
      'Kas nutiko šiandien?',
    );

    expect(await json(await api(cloud, 'GET', '/unpublished', operator))).toEqual({ change: 'no change' });
    const { versions } = await json<{ versions: { id: number; note: string; publishedBy: string }[] }>(
      await api(cloud, 'GET', '/versions', operator),
    );
    expect(versions.map((version) => version.id)).toEqual([v2.version, v1.version]);
    expect(versions[0]).toMatchObject({ publishedBy: 'ops@example.com', note: 'draft revision 1' });

    // An id that is no number, one that was never published and a fraction all answer as not
    // found. The revision sent is the current one, so a stale draft cannot be the cause.
    for (const id of ['abc', '999', '1.5'])
      expect((await api(cloud, 'POST', `/versions/${id}/restore`, operator, { revision: 1 })).status).toBe(
        404,
      );
    expect((await api(cloud, 'GET', `/versions/${v1.version}`, operator)).status).toBe(200);
    expect((await api(cloud, 'GET', '/versions/abc', operator)).status).toBe(404);

    const back = await api(cloud, 'POST', `/versions/${v1.version}/restore`, operator, { revision: 1 });
    expect(back.status).toBe(200);
    // Returning does not rewind the numbering. The old content is published as a new version, the
    // third here, and also replaces the draft, which moves from revision 1 to 2.
    expect(await json(back)).toMatchObject({ version: v2.version + 1, draft: { revision: 2 } });
    expect(((await published('icebreakers'))!.questions as Entry['questions'])[0]!.lt).toBe(originalText);
    expect((await draft()).entries.find((entry) => entry.id === 'icebreakers')!.questions[0]!.lt).toBe(
      originalText,
    );

    const { entries } = await json<{ entries: { email: string; action: string; detail: string }[] }>(
      await api(cloud, 'GET', '/audit', operator),
    );
    // Newest first, so reading upwards gives the order of events. A return writes two entries, its
    // own and then the publish it causes. The two calls refused with 409 have left none.
    expect(entries.map((entry) => entry.action)).toEqual([
      'publish',
      'return to version',
      'publish',
      'edit draft',
      'publish',
      'grant operator',
    ]);
    // Index 3 is the edit, counted from the newest entry. Its detail is the same text that the
    // unpublished route gave before the publish.
    expect(entries[3]).toMatchObject({ email: 'ops@example.com', detail: 'edited icebreakers' });
  });

  it('refuses a draft the strict pack reader refuses, naming the field, and keeps the draft', async () => {
    const before = await draft();
    // Each case is a name, a change that breaks one thing in an otherwise valid draft, and the
    // reason expected back. Setting a field to undefined removes it from the request, since
    // JSON.stringify leaves such fields out.
    const cases: [string, (entries: Entry[]) => unknown[], RegExp][] = [
      [
        'a missing Lithuanian name',
        (e) => e.map((x, i) => (i === 0 ? { ...x, name_lt: undefined } : x)),
        /name_lt.*missing/,
      ],
      ['a colour with "#"', (e) => e.map((x, i) => (i === 0 ? { ...x, bg_hex: '#ff0000' } : x)), /bg_hex/],
      [
        'a question id as a number',
        (e) => e.map((x, i) => (i === 0 ? { ...x, questions: [{ id: 5, en: 'a', lt: 'b' }] } : x)),
        /questions\[0\]\.id/,
      ],
      [
        'a limited pack without its end',
        (e) => e.map((x, i) => (i === 0 ? { ...x, type: 'limited_time', typed_order: 1 } : x)),
        /available_until/,
      ],
      ['two packs of one id', (e) => [...e, e[0]], /repeats the id/],
      [
        'a misspelt field',
        (e) => e.map((x, i) => (i === 0 ? { ...x, visibel: true } : x)),
        /unknown field "visibel"/,
      ],
    ];
    for (const [name, change, reason] of cases) {
      const response = await api(cloud, 'PUT', '/draft', operator, {
        revision: before.revision,
        entries: change(before.entries),
      });
      // The name is passed along so that a failure in this loop tells which case it was.
      expect(response.status, name).toBe(400);
      expect((await json<{ reason: string }>(response)).reason, name).toMatch(reason);
    }
    // The comparison includes the revision, so a refused save must not use up a number either.
    expect(await draft()).toEqual(before);
  });

  it('publishes nothing that would leave players with no topics or that the database refuses', async () => {
    const before = await draft();
    const published = await cloud.server.admin.listDocuments('question_packs');
    // The first pack gets 3000 questions with 400 characters of English each. That is 1,200,000
    // bytes before any other field, more than one document may hold.
    const huge = before.entries.map((entry, i) =>
      i === 0
        ? {
            ...entry,
            questions: Array.from({ length: 3000 }, (_, q) => ({
              id: `huge_${q}`,
              en: 'x'.repeat(400),
              lt: 'y',
            })),
          }
        : entry,
    );
    for (const [entries, reason] of [
      [[], /no packs/],
      [huge, /question_packs\/.* bytes, over the limit/],
    ] as const) {
      // Both drafts are saved with success and refused at publishing, since a draft may be
      // unfinished while the catalogue may not. The save of the round before has moved the
      // revision, so it is read again; publishing then names that number plus one.
      const current = await draft();
      expect(
        (await api(cloud, 'PUT', '/draft', operator, { revision: current.revision, entries })).status,
      ).toBe(200);
      const refused = await api(cloud, 'POST', '/publish', operator, { revision: current.revision + 1 });
      expect(refused.status).toBe(400);
      expect((await json<{ reason: string }>(refused)).reason).toMatch(reason);
    }
    // Compares all packs, so a refused publish must not have written a part of them.
    expect(await cloud.server.admin.listDocuments('question_packs')).toEqual(published);
    const restored = await draft();
    // Puts the good entries back under the current revision, because the next tests start from
    // this draft.
    await api(cloud, 'PUT', '/draft', operator, { revision: restored.revision, entries: before.entries });
  });

  it('imports and exports the file of `packs import`', async () => {
    const before = await draft();
    const exported = await api(cloud, 'GET', '/export', operator);
    expect(exported.headers.get('content-disposition')).toContain('question_packs.json');
    const file = await exported.text();
    expect(JSON.parse(file)).toEqual(before.entries);

    // A limited pack that gives its length in days instead of an end date, as an imported file
    // may.
    const holiday = {
      ...before.entries[0]!,
      id: 'winter_nights',
      key: 'winter_nights',
      type: 'limited_time',
      typed_order: 1,
      available_for_days: 10,
      questions: [{ id: 'winter_nights_01', en: 'Snow or sun?', lt: 'Sniegas ar saulė?' }],
    };
    delete (holiday as Record<string, unknown>).order;
    const imported = await api(cloud, 'POST', '/import', operator, {
      revision: before.revision,
      file: JSON.stringify([...before.entries, holiday]),
    });
    expect(imported.status).toBe(200);
    const entry = (await draft()).entries.find((e) => e.id === 'winter_nights')!;
    // The import turns the length into a fixed end, in seconds since 1970. Ten days from the
    // import is compared with nine days from now, which leaves a day of slack for the time the
    // test takes.
    expect(entry.available_for_days).toBeUndefined();
    expect(entry.available_until).toBeGreaterThan(Date.now() / 1000 + 9 * 86_400);

    // The import above has used up one revision. Naming the next one makes sure that the
    // unreadable file is what gets refused, not an old revision.
    const broken = await api(cloud, 'POST', '/import', operator, {
      revision: before.revision + 1,
      file: '{',
    });
    expect(broken.status).toBe(400);
    expect((await json<{ reason: string }>(broken)).reason).toMatch(/not valid JSON/);
  });

  it('cleans an uploaded icon and serves the clean copy under the pack icons', async () => {
    const upload = await api(
      cloud,
      'POST',
      '/icons',
      operator,
      '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script><circle r="4"/></svg>',
    );
    expect(upload.status).toBe(200);
    const { url } = await json<{ url: string }>(upload);
    // The name is made by the server and takes nothing from the upload, and the path is one that
    // the server itself serves.
    expect(url).toMatch(/^\/pack-icons\/uploaded\/[0-9a-f]{32}\.svg$/);
    const served = await fetch(`${cloud.server.url}${url}`);
    expect(served.headers.get('content-type')).toBe('image/svg+xml');
    expect(served.headers.get('content-security-policy')).toContain("default-src 'none'");
    // The script element and the onload attribute are gone, while the drawing is kept. The policy
    // header checked above is a second barrier in case the file is opened as a page.
    expect(await served.text()).toBe('<svg xmlns="http://www.w3.org/2000/svg"><circle r="4"/></svg>');

    const refused = await api(cloud, 'POST', '/icons', operator, '<!DOCTYPE svg><svg/>');
    expect(refused.status).toBe(400);
    // A name of the right form that no upload has produced is simply not found.
    expect((await fetch(`${cloud.server.url}/pack-icons/uploaded/${'0'.repeat(32)}.svg`)).status).toBe(404);
  });

  it('charts the figures of a seeded telemetry fixture', async () => {
    // Sends events as an installation of the app would, without signing in. An event without
    // params gets an empty object, and its own params win when it has them.
    const send = (installation: string, events: { name: string; params?: Record<string, unknown> }[]) =>
      fetch(`${cloud.server.url}/api/telemetry/events`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          installation_id: installation,
          events: events.map((e) => ({ params: {}, ...e })),
        }),
      });
    const started = (packs: string) => ({ name: 'game_started', params: { pack_ids_started: packs } });
    const finished = (packs: string, questions: number) => ({
      name: 'game_finished',
      params: { pack_ids_finished: packs, questions_count_finished: questions },
    });
    const left = (packs: string, answered: number) => ({
      name: 'home_after_unfinished',
      params: { pack_ids_unfinished: packs, questions_answered_when_unfinished: answered },
    });
    // Three games: one finished after 3 questions, one left after 1 and one with two packs left
    // after 2. The screen view is among them to show that unrelated events do not disturb the
    // figures.
    await send('installation-aaaa', [
      started('icebreakers'),
      finished('icebreakers', 3),
      started('icebreakers'),
      left('icebreakers', 1),
      started('icebreakers,deep_talk'),
      left('icebreakers,deep_talk', 2),
      { name: 'onboarding_finished' },
      { name: 'screen_view', params: { screen_name: 'home' } },
    ]);
    await send('installation-bbbb', [
      started('deep_talk'),
      finished('deep_talk', 2),
      { name: 'onboarding_skipped' },
    ]);
    const crash = (message: string, stack: string) =>
      fetch(`${cloud.server.url}/api/telemetry/crashes`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          installation_id: 'installation-aaaa',
          crashes: [{ message, stack, fatal: false }],
        }),
      });
    // The first two crashes share a message but not a stack, so the figures should show them as
    // one row with a count of 2 and the later stack.
    await crash('Cannot read the deck', 'at first');
    await crash('Cannot read the deck', 'at second');
    await crash('Out of cards', 'at deal');
    const liked = (uid: string, ids: string[]) =>
      cloud.server.admin.setDocument(`users/${uid}/collections/liked`, {
        type: 'liked',
        questions: Object.fromEntries(
          ids.map((id) => [
            id,
            { en: `${id} en`, lt: `${id} lt`, added_at: Timestamp.fromMillis(Date.now()) },
          ]),
        ),
      });
    await cloud.server.admin.setDocument('users/fan1', { saved_games_count: 0 });
    await cloud.server.admin.setDocument('users/fan2', { saved_games_count: 0 });
    await liked('fan1', ['icebreakers_01', 'deep_talk_02']);
    await liked('fan2', ['icebreakers_01']);

    // The days are cut from the ISO form of the time, so they are UTC days and do not depend on
    // the time zone of the machine.
    const today = new Date().toISOString().slice(0, 10);
    const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
    const response = await api(cloud, 'GET', `/insights?from=${yesterday}&to=${today}`, operator);
    expect(response.status).toBe(200);
    const insights = await json(response);
    // Started games are 3 + 1 = 4, and a game with two packs counts once for each pack in
    // packsChosen. In stops, reached[i] is the number of games that got to question i + 1.
    // Icebreakers has single-pack games of 3 and 1 questions, giving [2, 1, 1], and deep_talk has
    // one of 2, giving [1, 1]. The game with both packs is in neither. A day without games still
    // gets a row of zeros.
    expect(insights).toMatchObject({
      gamesPerDay: [
        { day: yesterday, started: 0, finished: 0 },
        { day: today, started: 4, finished: 2 },
      ],
      packsChosen: [
        { packId: 'icebreakers', games: 3 },
        { packId: 'deep_talk', games: 2 },
      ],
      questionsPerGame: [
        { questions: 1, games: 1 },
        { questions: 2, games: 2 },
        { questions: 3, games: 1 },
      ],
      stops: [
        { packId: 'icebreakers', games: 2, reached: [2, 1, 1] },
        { packId: 'deep_talk', games: 1, reached: [1, 1] },
      ],
      likedQuestions: [
        { questionId: 'icebreakers_01', likes: 2, en: 'icebreakers_01 en' },
        { questionId: 'deep_talk_02', likes: 1 },
      ],
      onboardingPerDay: [
        { day: yesterday, finished: 0, skipped: 0 },
        { day: today, finished: 1, skipped: 1 },
      ],
      crashes: [
        { message: 'Cannot read the deck', count: 2, stack: 'at second' },
        { message: 'Out of cards', count: 1, stack: 'at deal' },
      ],
    });

    // All the data is from today, so a range that ends yesterday must be empty, the likes
    // included, since they count by the day they were added.
    const earlier = await json(
      await api(cloud, 'GET', `/insights?from=${yesterday}&to=${yesterday}`, operator),
    );
    expect(earlier).toMatchObject({ packsChosen: [], crashes: [], likedQuestions: [] });

    // In turn: an end before the start, a day that February does not have, a range of two years
    // and a missing start. Each is refused with its own reason instead of being adjusted silently.
    for (const [query, reason] of [
      ['from=2026-12-07&to=2026-12-01', /before/],
      ['from=2026-02-30&to=2026-03-01', /calendar/],
      ['from=2024-01-01&to=2026-01-01', /longer than 366 days/],
      ['to=2026-01-01', /"from"/],
    ] as const) {
      const bad = await api(cloud, 'GET', `/insights?${query}`, operator);
      expect(bad.status).toBe(400);
      expect((await json<{ reason: string }>(bad)).reason).toMatch(reason);
    }
  });
});

describe('publishing to the apps that listen', () => {
  let cloud: Awaited<ReturnType<typeof startRawCloud>>;
  beforeAll(async () => {
    cloud = await startRawCloud();
    await seedCatalogueIfNew(cloud.server);
    // This server uses test identities, so the role is granted straight to the uid that the bearer
    // below names.
    await cloud.server.app.consoleAdmin!.grantOperator('ops', 'ops@example.com');
  });
  afterAll(() => cloud.stop());

  it('reaches a listening app as one change: every pack of the new catalogue at one version', async () => {
    const app = await RawClient.connect(cloud.server, null);
    // The app listens to the visible packs, as its filter says. Hiding a pack must therefore reach
    // it as a removal.
    const listed = await app.listen(1, {
      query: query('question_packs', { filters: [{ field: 'visible', op: '==', value: true }] }),
    });
    expect(listed.docs.flatMap((message) => message.upserts)).toHaveLength(15);

    // Test identities sign in as the bearer's uid.
    const operator = { authorization: 'Bearer ops' };
    const draft = await json<{ revision: number; entries: Entry[] }>(
      await api(cloud, 'GET', '/draft', operator),
    );
    // One pack is edited and another hidden, which gives the listener both kinds of change from a
    // single publish. The others stay as they are.
    const entries = draft.entries.map((entry) =>
      entry.id === 'icebreakers'
        ? { ...entry, questions: [{ ...entry.questions[0]!, lt: 'Nauja' }, ...entry.questions.slice(1)] }
        : entry.id === 'deep_talk'
          ? { ...entry, visible: false }
          : entry,
    );
    await api(cloud, 'PUT', '/draft', operator, { revision: draft.revision, entries });
    expect((await api(cloud, 'POST', '/publish', operator, { revision: draft.revision + 1 })).status).toBe(
      200,
    );

    const snapshot = await app.take('snapshot');
    // The log of received messages still holds the first answer to the listen, so as many messages
    // as that had are skipped. What remains was caused by the publish.
    const changes = app.received
      .filter((message) => message.t === 'docs' && message.targetId === 1)
      .slice(listed.docs.length) as Extract<ServerMessage, { t: 'docs' }>[];
    // The whole catalogue was written in the one commit: the packs it left alone too, at the same version.
    const upserts = changes.flatMap((message) => message.upserts);
    // A set with a single element means that no pack came at a version other than that of the
    // snapshot, so the app never shows a mix of two catalogues.
    expect(new Set(upserts.map((document) => document.version))).toEqual(new Set([snapshot.version]));
    expect(upserts.map((document) => document.path)).toContain('question_packs/icebreakers');
    expect(changes.flatMap((message) => message.removes)).toEqual(['question_packs/deep_talk']);
    await app.close();
  });
});
