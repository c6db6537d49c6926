/*
 * Starts cloud servers on throwaway folders and reads the security headers they send over HTTP, in
 * three setups: a loopback address, an https public address and a shell page with inline blocks.
 * startWithApp() writes a tiny app and returns the server with its clean-up, and policyOf() turns
 * the policy header into a map the tests can compare. Each group starts its server once and
 * disposes of it after its last test.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCloudServer, type CloudServer } from '../src/index.ts';

/** The policy as a map of directive to its sources, so a test reads one directive at a time. */
function policyOf(response: Response): Record<string, string[]> {
  // For example, "default-src 'self'; upgrade-insecure-requests" gives default-src the list
  // ["'self'"] and upgrade-insecure-requests an empty list. A missing header or a trailing
  // semicolon produces an empty name, which the filter drops, so a response without the header
  // yields an empty map.
  const header = response.headers.get('content-security-policy') ?? '';
  return Object.fromEntries(
    header
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name!, sources]),
  );
}

/**
 * The env argument is passed to the server, and shell becomes index.html. Both temporary folders
 * stay until the caller runs dispose(), which closes the server before deleting them.
 */
async function startWithApp(env: Record<string, string>, shell = '<title>shell</title>') {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-headers-'));
  const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-headers-app-'));
  fs.writeFileSync(path.join(staticDir, 'index.html'), shell);
  fs.mkdirSync(path.join(staticDir, 'static'));
  fs.writeFileSync(path.join(staticDir, 'static', 'main.js'), 'export {};');
  fs.writeFileSync(path.join(staticDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  const server = await createCloudServer({ dataDir, staticDir, env });
  return {
    server,
    async dispose() {
      await server.close();
      for (const dir of [dataDir, staticDir]) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const html = { accept: 'text/html' };

describe('security headers on the loopback address', () => {
  let cloud: Awaited<ReturnType<typeof startWithApp>>;
  let server: CloudServer;
  beforeAll(async () => {
    cloud = await startWithApp({});
    server = cloud.server;
  });
  afterAll(() => cloud.dispose());

  it.each([
    ['the app shell', '/', html],
    ['a client route', '/saved-games', html],
    ['a script', '/static/main.js', {}],
    ['the service worker', '/sw.js', {}],
    ['an API answer', '/api/health', {}],
    ['an unknown API path', '/api/nothing-here', {}],
    ['an auth answer', '/api/auth/get-session', {}],
  ])('%s carries them all', async (_, route, headers) => {
    const response = await fetch(`${server.url}${route}`, { headers });
    const ws = server.url.replace('http:', 'ws:');
    // The whole map is compared, so an extra directive fails the test just as a missing one does.
    // Over plain http that includes upgrade-insecure-requests, which must be absent here.
    expect(policyOf(response)).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'script-src-attr': ["'none'"],
      'style-src': ["'self'"],
      'font-src': ["'self'"],
      'img-src': ["'self'"],
      'connect-src': ["'self'", ws],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    // Over plain http a browser ignores it, and a loopback cloud must not pin https on its host.
    expect(response.headers.get('strict-transport-security')).toBeNull();
  });

  it('lets the sign-in popup’s closing page run its one script by a nonce of its own', async () => {
    const pages = await Promise.all(
      [1, 2].map(() => fetch(`${server.url}/api/auth/popup/done?error=access_denied`, { headers: html })),
    );
    const nonces = await Promise.all(
      pages.map(async (page) => {
        const scriptSources = policyOf(page)['script-src']!;
        expect(scriptSources).not.toContain("'unsafe-inline'");
        // The prefix 'nonce- with its opening quote is 7 characters long, and -1 cuts the closing
        // quote, so 'nonce-abc' gives abc. The script tag must carry the same value, or a browser
        // would refuse to run it.
        const nonce = scriptSources.find((source) => source.startsWith("'nonce-"))!.slice(7, -1);
        expect(await page.text()).toContain(`<script nonce="${nonce}">`);
        return nonce;
      }),
    );
    // A nonce repeated from one answer to the next could be known in advance, so two answers must
    // differ.
    expect(nonces[0]).not.toBe(nonces[1]);
    expect(policyOf(pages[0]!)['frame-ancestors']).toEqual(["'none'"]);
  });

  it('keeps the stricter policy of a pack icon opened on its own', async () => {
    const icon = await fetch(`${server.url}/pack-icons/icebreakers.svg`);
    expect(icon.status).toBe(200);
    // The exact match also shows that no directive of the general policy is mixed into the icon's
    // own.
    expect(policyOf(icon)).toEqual({ 'default-src': ["'none'"], 'style-src': ["'unsafe-inline'"] });
  });
});

describe('security headers behind an https public address', () => {
  let cloud: Awaited<ReturnType<typeof startWithApp>>;
  beforeAll(async () => {
    cloud = await startWithApp({ AUTH_BASE_URL: 'https://games.example' });
  });
  afterAll(() => cloud.dispose());

  it('pins https, upgrades stray http loads and names the public WebSocket', async () => {
    // The request still goes over plain http to the local server, so the https headers expected
    // here follow from AUTH_BASE_URL and not from how the request arrived.
    const response = await fetch(`${cloud.server.url}/`, { headers: html });
    expect(response.headers.get('strict-transport-security')).toBe('max-age=31536000; includeSubDomains');
    const policy = policyOf(response);
    // An empty list means the directive is present without sources; if it were absent, the lookup
    // would give undefined.
    expect(policy['upgrade-insecure-requests']).toEqual([]);
    expect(policy['connect-src']).toEqual(["'self'", 'wss://games.example']);
  });
});

describe('a shell with inline script and styles', () => {
  const inlineScript = "document.documentElement.setAttribute('data-theme', 'dark');";
  const inlineStyles = ['body{margin:0}', '.card{color:red}'];
  // Has one inline script, one external script and two style blocks. The external script has no
  // text of its own to hash and is covered by 'self'.
  const shell = `<!doctype html><head><script>${inlineScript}</script>
<script type="module" crossorigin src="/static/main.js"></script>
${inlineStyles.map((style) => `<style>${style}</style>`).join('')}</head><body></body>`;
  // A browser hashes the exact text between the tags, so even one added space would give a
  // different value.
  const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  let cloud: Awaited<ReturnType<typeof startWithApp>>;
  beforeAll(async () => {
    cloud = await startWithApp({}, shell);
  });
  afterAll(() => cloud.dispose());

  it.each(['/', '/index.html', '/saved-games'])(
    '%s runs just its own inline blocks, by hash',
    async (route) => {
      const policy = policyOf(await fetch(`${cloud.server.url}${route}`, { headers: html }));
      // Arrays are compared in order: 'self' comes first, then the hashes, with the two styles in
      // page order. The route /saved-games has no file of its own in the app folder, yet must get
      // the same policy as the shell.
      expect(policy['script-src']).toEqual(["'self'", hashOf(inlineScript)]);
      expect(policy['style-src']).toEqual(["'self'", ...inlineStyles.map(hashOf)]);
      expect(policy['script-src-attr']).toEqual(["'none'"]);
      expect(Object.values(policy).flat()).not.toContain("'unsafe-inline'");
    },
  );

  it('adds no hash to the policy of anything else', async () => {
    const policy = policyOf(await fetch(`${cloud.server.url}/static/main.js`));
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['style-src']).toEqual(["'self'"]);
  });
});
