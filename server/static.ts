import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import type { Hono } from 'hono';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.mp3': 'audio/mpeg',
  '.pdf': 'application/pdf',
  '.wasm': 'application/wasm',
  '.mjs.map': 'application/json',
};

/** Resolves `urlPath` inside `root`, or null when it would leave it. */
export function safeJoin(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = resolve(root, normalize(`.${sep}${decoded}`));
  const base = resolve(root);
  return full === base || full.startsWith(base + sep) ? full : null;
}

/**
 * Serves the built client. Paths without a file fall back to index.html so every
 * route of the program can be opened directly; the service worker is never
 * cached so an update reaches users at once.
 */
export function mountClient(app: Hono, clientDir: string): void {
  // The service worker answers shares into the installed app; when it is not in
  // control yet the post reaches us, and the user should still land in the app.
  app.post('/share-target', (c) => c.redirect('/', 303));
  app.get('*', async (c, next) => {
    const path = c.req.path;
    if (path.startsWith('/api/') || path.startsWith('/drive/') || path.startsWith('/upload/') || path.startsWith('/oauth2/')) return next();
    const file = safeJoin(clientDir, path);
    if (file && existsSync(file) && statSync(file).isFile()) {
      const type = TYPES[extname(file)] ?? 'application/octet-stream';
      const headers: Record<string, string> = { 'content-type': type };
      if (path === '/sw.js') {
        headers['cache-control'] = 'no-cache';
        headers['service-worker-allowed'] = '/';
      } else if (path.startsWith('/assets/')) headers['cache-control'] = 'public, max-age=31536000, immutable';
      return new Response(Readable.toWeb(createReadStream(file)) as ReadableStream, { headers });
    }
    if (extname(path) !== '' && !path.endsWith('.html')) return next();
    const index = join(clientDir, 'index.html');
    if (!existsSync(index)) return c.text('The client is not built yet: run npm run build.', 503);
    return new Response(Readable.toWeb(createReadStream(index)) as ReadableStream, {
      headers: { 'content-type': TYPES['.html']!, 'cache-control': 'no-cache' },
    });
  });
}
