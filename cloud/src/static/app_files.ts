import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Serves the built app from memory. Every file, and a brotli and a gzip copy of every text file, is
 * read once at start, so a request never touches the disk (nor the thread pool behind it) and can
 * only ever name a file that was there at start. Answers go through the ordinary reply, so the
 * hooks of the server (security headers, logging) apply to them as to any other answer.
 */

type Encoding = 'br' | 'gzip';

interface AppFile {
  body: Buffer;
  copies: Partial<Record<Encoding, Buffer>>;
  type: string;
  etag: string;
  cacheControl: string;
  /** A page's own inline scripts and styles, as the policy's hash sources. */
  inline?: InlineHashes;
}

interface InlineHashes {
  script: string[];
  style: string[];
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};
const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.map']);

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Only the bundler's hashed output may be kept for a year; anything else is asked for again. */
function cacheControlFor(relative: string): string {
  return relative.startsWith('static/') ? IMMUTABLE : REVALIDATE;
}

function walk(dir: string, prefix = ''): string[] {
  const files: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const relative = prefix + entry.name;
    if (entry.isDirectory()) files.push(...walk(path.join(dir, entry.name), `${relative}/`));
    else if (entry.isFile()) files.push(relative);
  }
  return files;
}

function decodes(copy: Buffer, decode: (b: Buffer) => Buffer, body: Buffer): boolean {
  try {
    return decode(copy).equals(body);
  } catch {
    return false;
  }
}

const hashSource = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The hashes of a page's inline script and style elements, so the policy allows just those. */
export function inlineHashesOf(html: string): InlineHashes {
  const script = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter(([, attributes, text]) => !/\bsrc\s*=/i.test(attributes!) && text)
    .map(([, , text]) => hashSource(text!));
  const style = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map(([, text]) =>
    hashSource(text!),
  );
  return { script, style };
}

/** A page's inline hashes, left out when it has none (its answers then keep the plain policy). */
function pageInline(body: Buffer): { inline?: InlineHashes } {
  const inline = inlineHashesOf(body.toString('utf8'));
  return inline.script.length + inline.style.length > 0 ? { inline } : {};
}

/** The policy with the page's hashes added to the directives that govern them. */
export function withInlineHashes(policy: string, inline: InlineHashes): string {
  return policy
    .split(';')
    .map((directive) => {
      const name = directive.trim().split(/\s+/)[0];
      const hashes = name === 'script-src' ? inline.script : name === 'style-src' ? inline.style : [];
      return hashes.length ? `${directive.trimEnd()} ${hashes.join(' ')}` : directive;
    })
    .join(';');
}

/** Reads the built app; a text file the build left without compressed copies is compressed here. */
export function loadAppFiles(root: string): Map<string, AppFile> {
  const names = walk(root);
  const present = new Set(names);
  const files = new Map<string, AppFile>();
  for (const relative of names) {
    if (/\.(br|gz)$/.test(relative) && present.has(relative.replace(/\.(br|gz)$/, ''))) continue;
    const ext = path.extname(relative).toLowerCase();
    const body = fs.readFileSync(path.join(root, relative));
    const copies: AppFile['copies'] = {};
    if (TEXT.has(ext)) {
      const copy = (suffix: string, decode: (b: Buffer) => Buffer, encode: (b: Buffer) => Buffer) => {
        if (present.has(`${relative}${suffix}`)) {
          const made = fs.readFileSync(path.join(root, `${relative}${suffix}`));
          // A file edited after the build must not go out as its old copy.
          if (decodes(made, decode, body)) return made;
        }
        return encode(body);
      };
      copies.br = copy('.br', zlib.brotliDecompressSync, (b) =>
        zlib.brotliCompressSync(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 } }),
      );
      copies.gzip = copy('.gz', zlib.gunzipSync, (b) => zlib.gzipSync(b, { level: 9 }));
      // A copy that does not save anything is not worth the decoding.
      for (const encoding of ['br', 'gzip'] as const)
        if (copies[encoding]!.length >= body.length) delete copies[encoding];
    }
    files.set(`/${relative}`, {
      body,
      copies,
      type: TYPES[ext] ?? 'application/octet-stream',
      etag: `"${createHash('sha1').update(body).digest('base64url')}"`,
      cacheControl: cacheControlFor(relative),
      ...(ext === '.html' ? pageInline(body) : {}),
    });
  }
  return files;
}

/** The encodings the client accepts, best first by its weights; br before gzip when equal. */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  if (!header) return [];
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (encoding: Encoding) => weights.get(encoding) ?? weights.get('*') ?? 0;
  return (['br', 'gzip'] as const)
    .filter((encoding) => weightOf(encoding) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a));
}

function varyOnEncoding(reply: FastifyReply) {
  const vary = reply.getHeader('Vary');
  const current = Array.isArray(vary) ? vary.join(', ') : vary === undefined ? '' : String(vary);
  if (!/(^|,)\s*accept-encoding\s*(,|$)/i.test(current))
    reply.header('Vary', current ? `${current}, Accept-Encoding` : 'Accept-Encoding');
}

function sendAppFile(request: FastifyRequest, reply: FastifyReply, file: AppFile) {
  reply
    .header('Content-Type', file.type)
    .header('Cache-Control', file.cacheControl)
    .header('ETag', file.etag);
  const policy = reply.getHeader('Content-Security-Policy');
  if (file.inline && typeof policy === 'string')
    reply.header('Content-Security-Policy', withInlineHashes(policy, file.inline));
  const compressible = Object.keys(file.copies).length > 0;
  if (compressible) varyOnEncoding(reply);
  if (request.headers['if-none-match']?.split(',').some((tag) => tag.trim() === file.etag))
    return reply.code(304).send();
  const encoding = acceptedEncodings(request.headers['accept-encoding']).find((e) => file.copies[e]);
  if (encoding) return reply.header('Content-Encoding', encoding).send(file.copies[encoding]);
  return reply.send(file.body);
}

/**
 * Registers one route per file of the built app, and answers client-side routes ("/home",
 * "/game", ...) of a browser page with the app shell.
 */
export function registerAppFiles(app: FastifyInstance, root: string): void {
  const files = loadAppFiles(root);
  const shell = files.get('/index.html');
  for (const [url, file] of files) {
    // The router reads ":" and "*" as parameters; the build never names a file so.
    if (/[:*]/.test(url)) continue;
    app.get(encodeURI(url), (request, reply) => sendAppFile(request, reply, file));
  }
  // The address of the app itself, whatever the client says it accepts.
  if (shell) app.get('/', (request, reply) => sendAppFile(request, reply, shell));
  // The operator console is a page of its own, built beside the app.
  const consoleShell = files.get('/console.html');
  if (consoleShell) app.get('/console', (request, reply) => sendAppFile(request, reply, consoleShell));
  app.setNotFoundHandler((request, reply) => {
    const page =
      request.method === 'GET' &&
      !request.url.startsWith('/api/') &&
      request.headers.accept?.includes('text/html');
    if (page && consoleShell && /^\/console\//.test(request.url))
      return sendAppFile(request, reply, consoleShell);
    if (page && shell) return sendAppFile(request, reply, shell);
    return reply.code(404).send({ error: 'not-found' });
  });
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** API answers smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_ANSWERS_FROM_BYTES = 2048;

/** Compresses the larger answers under /api/ for a client that accepts it. */
export function registerAnswerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.url.startsWith('/api/') || reply.hasHeader('Content-Encoding')) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length < COMPRESS_ANSWERS_FROM_BYTES) return payload;
    varyOnEncoding(reply);
    const [encoding] = acceptedEncodings(request.headers['accept-encoding']);
    if (!encoding) return payload;
    const compressed =
      encoding === 'br'
        ? await brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } })
        : await gzip(body, { level: 6 });
    reply.header('Content-Encoding', encoding).removeHeader('Content-Length');
    return compressed;
  });
}
