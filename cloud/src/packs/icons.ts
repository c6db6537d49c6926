import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

export const PACK_ICONS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../seed/icons');

/**
 * Serves the sample catalogue's icons at /pack-icons/<file>.svg. The files are read once at start, so
 * a request can only ever name one of them, never a path on disk.
 */
export function registerPackIcons(app: FastifyInstance, dir: string = PACK_ICONS_DIR): void {
  const icons = new Map<string, Buffer>();
  if (fs.existsSync(dir)) {
    for (const file of fs.readdirSync(dir)) {
      if (file.endsWith('.svg')) icons.set(file, fs.readFileSync(path.join(dir, file)));
    }
  }
  app.get<{ Params: { file: string } }>('/pack-icons/:file', (request, reply) => {
    const icon = icons.get(request.params.file);
    if (!icon) return reply.code(404).send({ error: 'not-found' });
    return (
      reply
        .header('Content-Type', 'image/svg+xml')
        .header('Cache-Control', 'public, max-age=86400')
        .header('X-Content-Type-Options', 'nosniff')
        // Opened on its own, an SVG is a document: it may draw, never run anything.
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(icon)
    );
  });
}
