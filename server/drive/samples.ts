/*
 * Serves the demo media directory over HTTP, leaving ranges and streaming to fileResponse. The
 * extension table decides both the content type and what may be served.
 */
import { existsSync, statSync } from 'node:fs';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Hono } from 'hono';
import { safeJoin } from '../static.ts';
import { fileResponse } from './media.ts';

/** The committed demo media (the television's default screensaver among them). */
export const SAMPLES_DIR = fileURLToPath(new URL('../samples/', import.meta.url));

/**
 * Keys are lower case with the dot, matching the lowered extname result. A file with another
 * extension answers 404 before its path is built.
 */
const SAMPLE_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.mp4': 'video/mp4',
  '.mp3': 'audio/mpeg',
  '.pdf': 'application/pdf',
};

/** `GET|HEAD /samples/<file>` with byte ranges, so the player can seek and loop the screensaver. */
export function mountSamples(app: Hono): void {
  // Hono also sends HEAD requests to this handler, and the method passed on lets fileResponse omit
  // the body.
  app.get('/samples/:file', (c) => {
    const name = c.req.param('file');
    const type = SAMPLE_TYPES[extname(name).toLowerCase()];
    const path = type ? safeJoin(SAMPLES_DIR, name) : null;
    if (!type || !path || !existsSync(path) || !statSync(path).isFile()) return c.text('Not found', 404);
    return fileResponse(path, {
      method: c.req.method,
      range: c.req.header('range'),
      contentType: type,
      headers: {
        'cache-control': 'public, max-age=3600',
        'access-control-allow-origin': '*',
        'cross-origin-resource-policy': 'cross-origin',
      },
    });
  });
}
