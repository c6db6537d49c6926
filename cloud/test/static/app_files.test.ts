/*
 * Checks how built app files and API answers reach a client: which encoding is chosen, which cache
 * headers go along, and which paths fall back to an HTML shell. The first suite fills a temporary
 * static folder, starts a full cloud server on it and injects requests into that server. The
 * second puts the compression hook on a bare Fastify app, so no static files are involved. The
 * last calls the Accept-Encoding parser directly, whose ordered result explains the encodings seen
 * in the other two.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCloudServer, type CloudServer } from '../../src/index.ts';
import { acceptedEncodings, registerAnswerCompression } from '../../src/static/app_files.ts';

/**
 * 31536000 seconds is 365 days; immutable tells a browser not to ask again within that time.
 */
const YEAR = 'public, max-age=31536000, immutable';
const consolePage = '<!doctype html><title>console</title>';
/**
 * The link repeated 20 times makes the page long and repetitive enough to be worth compressing.
 */
const shell = `<!doctype html><title>shell</title>${'<link rel="modulepreload" href="/static/x.js">'.repeat(20)}`;

/** Text that compresses, different enough that two compressors rarely agree byte for byte. */
const script = Array.from({ length: 400 }, (_, i) => `export const v${i} = ${i * 7919} % ${i + 3};`).join(
  '\n',
);

describe('serving the built app', () => {
  let server: CloudServer;
  let dataDir: string;
  let staticDir: string;
  let buildCopy: Buffer;

  // The files must be on disk before createCloudServer runs, because the server serves what it
  // found at start.
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-cloud-'));
    staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-static-'));
    fs.mkdirSync(path.join(staticDir, 'static'));
    fs.mkdirSync(path.join(staticDir, 'icons'));
    fs.writeFileSync(path.join(staticDir, 'index.html'), shell);
    fs.writeFileSync(path.join(staticDir, 'console.html'), consolePage);
    fs.writeFileSync(path.join(staticDir, 'sw.js'), script);
    fs.writeFileSync(path.join(staticDir, 'manifest.webmanifest'), '{"name":"Murvo Games"}');
    fs.writeFileSync(path.join(staticDir, 'static', 'index-AbC123.js'), script);
    fs.writeFileSync(path.join(staticDir, 'static', 'game-XyZ789.js'), script);
    // The build's own copy of one file, made differently from what the server would make.
    buildCopy = zlib.gzipSync(script, { level: 1 });
    fs.writeFileSync(path.join(staticDir, 'static', 'game-XyZ789.js.gz'), buildCopy);
    // Copies of a file changed after the build: one of other text, one not compressed at all.
    fs.writeFileSync(path.join(staticDir, 'sw.js.br'), zlib.brotliCompressSync('self.version = 1;'));
    fs.writeFileSync(path.join(staticDir, 'sw.js.gz'), 'not gzip');
    // The first four bytes of the PNG signature; the content type is expected from the file name,
    // so no real picture is needed.
    fs.writeFileSync(path.join(staticDir, 'icons', 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    server = await createCloudServer({ dataDir, staticDir });
    // Written after start: a request can only ever get what was there at start.
    fs.writeFileSync(path.join(staticDir, 'static', 'late-000000.js'), 'late');
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(staticDir, { recursive: true, force: true });
  });

  // inject runs a request through the server without a socket, and rawPayload keeps the compressed
  // bytes that fetch would decode.
  const get = (url: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'GET', url, headers });

  // On equal weights br wins, a higher q beats that preference, q=0 rules an encoding out, and a
  // lone * counts as accepting br. Without a usable encoding the script goes out plain.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['gzip;q=1, br;q=0.5', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['br;q=0, gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['*', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['identity', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ])('Accept-Encoding "%s" gets %s, and the same script', async (accept, encoding, decode) => {
    // An empty string in the table means that the header is left out altogether.
    const answer = await get('/static/index-AbC123.js', accept ? { 'accept-encoding': accept } : {});
    expect(answer.statusCode).toBe(200);
    // For the plain cases encoding is undefined, which holds when the header is absent.
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Expected on plain answers too: without it a shared cache could hand a br copy to a client
    // that cannot read it.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(decode(answer.rawPayload).toString()).toBe(script);
  });

  it("sends the build's compressed copy as it is", async () => {
    const answer = await get('/static/game-XyZ789.js', { 'accept-encoding': 'gzip' });
    expect(answer.headers['content-encoding']).toBe('gzip');
    // Comparing compressed bytes, not the decoded text, shows that the level 1 copy was passed on
    // and not made anew.
    expect(answer.rawPayload.equals(buildCopy)).toBe(true);
  });

  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ])('never sends a %s copy that no longer matches its file', async (encoding, decode) => {
    const answer = await get('/sw.js', { 'accept-encoding': encoding });
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(decode(answer.rawPayload).toString()).toBe(script);
  });

  // Only the script under /static/, with a hash in its name, may be kept for a year. The others
  // keep their name when their content changes, so a browser has to revalidate them.
  it.each([
    ['/static/index-AbC123.js', YEAR],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icons/icon-192.png', 'no-cache'],
    ['/saved-games', 'no-cache'],
  ])('%s is cached as "%s"', async (url, cacheControl) => {
    // /saved-games is no file; accepting text/html is what gets it the shell and its status 200.
    const answer = await get(url, { accept: 'text/html', 'accept-encoding': 'br' });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it('answers the app address with the shell, also to a client that asks for anything', async () => {
    const answer = await get('/', { accept: '*/*' });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe(shell);
    expect(answer.headers['cache-control']).toBe('no-cache');
  });

  it('answers a client route with the shell, and leaves pictures uncompressed', async () => {
    const page = await get('/game', { accept: 'text/html', 'accept-encoding': 'gzip' });
    // gunzipSync throws on plain input, so this also proves that the shell was sent compressed.
    expect(zlib.gunzipSync(page.rawPayload).toString()).toBe(shell);
    const icon = await get('/icons/icon-192.png', { 'accept-encoding': 'br, gzip' });
    expect(icon.headers['content-encoding']).toBeUndefined();
    expect(icon.headers['content-type']).toBe('image/png');
  });

  it.each([
    ['/console', consolePage],
    ['/console/', consolePage],
    ['/console/catalogue', consolePage],
    // Only the console's own paths: a route that merely starts alike is the app's.
    ['/consoles', shell],
  ])('answers the page %s with its own shell', async (url, page) => {
    const answer = await get(url, { accept: 'text/html' });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe(page);
  });

  it('answers a revalidation with 304 while the file is unchanged', async () => {
    const first = await get('/sw.js');
    const etag = first.headers.etag as string;
    // The pattern wants a quoted strong tag; a weak one, starting with W/, would fail.
    expect(etag).toMatch(/^".+"$/);
    const again = await get('/sw.js', { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    // A tag that does not match has to bring the whole file again, not a 304.
    const changed = await get('/sw.js', { 'if-none-match': '"something-else"' });
    expect(changed.statusCode).toBe(200);
  });

  it.each([
    ['/static/late-000000.js', {}],
    ['/static/index-AbC123.js.gz', {}],
    ['/static/../../etc/passwd', { accept: 'text/html' }],
    ['/api/nothing-here', { accept: 'text/html' }],
  ])('never serves %s from disk', async (url, headers) => {
    const answer = await get(url, headers);
    // Falling back to the shell is as good as a 404 here; what must not come back is the content
    // of the file asked for.
    if (answer.statusCode === 200) expect(answer.body).toBe(shell);
    else expect(answer.statusCode).toBe(404);
  });
});

describe('compressing API answers', () => {
  // 200 items make several kilobytes of JSON, while the small answer, {"ok":true}, is 11 bytes and
  // is expected to stay plain.
  const big = { items: Array.from({ length: 200 }, (_, i) => ({ id: `item-${i}`, value: i })) };

  // Builds a fresh app for each case; the caller closes it.
  async function api() {
    const app = Fastify();
    registerAnswerCompression(app);
    app.get('/api/big', async () => big);
    app.get('/api/small', async () => ({ ok: true }));
    app.get('/not-api', async () => big);
    await app.ready();
    return app;
  }

  it.each([
    ['/api/big', 'br', 'br'],
    ['/api/big', 'gzip', 'gzip'],
    ['/api/big', '', undefined],
    ['/api/small', 'br', undefined],
  ])('%s with Accept-Encoding "%s" is sent as %s', async (url, accept, encoding) => {
    const app = await api();
    const answer = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
    // Decoded by the expected encoding: if the answer came in another one, the decompressor throws
    // before the header is compared.
    const body =
      encoding === 'br'
        ? zlib.brotliDecompressSync(answer.rawPayload)
        : encoding === 'gzip'
          ? zlib.gunzipSync(answer.rawPayload)
          : answer.rawPayload;
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(JSON.parse(body.toString())).toEqual(url === '/api/big' ? big : { ok: true });
    await app.close();
  });
});

describe('Accept-Encoding', () => {
  // The result is ordered by weight, with br before gzip on a tie. In "*;q=0.5, gzip" gzip has the
  // default weight 1 and br takes 0.5 from the star, so gzip leads. Names and q are read in either
  // case, and an entry with an unreadable weight is dropped.
  it.each([
    [undefined, []],
    ['', []],
    ['br', ['br']],
    ['gzip, br', ['br', 'gzip']],
    ['gzip;q=0.9, br;q=0.1', ['gzip', 'br']],
    ['BR;Q=0, GZIP', ['gzip']],
    ['*;q=0.5, gzip', ['gzip', 'br']],
    ['deflate, identity', []],
    ['gzip;q=abc', []],
  ])('"%s" accepts %o', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});
