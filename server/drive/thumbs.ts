import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Hono } from 'hono';
import sharp from 'sharp';
import type { StackContext } from '../context.ts';
import { fileResponse } from './media.ts';
import type { DriveStore, FileRow } from './store.ts';

export const THUMB_MIN = 16;
export const THUMB_MAX = 2048;

/**
 * Rendered sizes kept on disk. A request for any other size is resized from the next larger
 * cached rendition, so a key holder cannot fill the disk with one file per pixel size.
 */
const BUCKETS = [64, 128, 220, 400, 600, 800, 1280, 1600, 1920, 2048];

/** A random capability key: the thumbnail link is fetched by <img> tags that send no token. */
export function newThumbKey(): string {
  return randomBytes(24).toString('base64url');
}

/**
 * Raster types the image library decodes on its own. SVG is left out on purpose: its renderer
 * may load files referenced by the drawing, and the neighbours of an uploaded file on disk are
 * other accounts' files.
 */
export function canHaveThumbnail(mimeType: string): boolean {
  return /^image\/(jpeg|png|webp|gif|avif|tiff)$/i.test(mimeType);
}

/** The picture a thumbnail is drawn from: the image itself, or the poster stored beside a file. */
function sourceOf(store: DriveStore, row: FileRow): string | null {
  const poster = store.posterPath(row.id);
  if (existsSync(poster)) return poster;
  if (canHaveThumbnail(row.mime_type)) return store.blobPath(row.id);
  return null;
}

const RASTER_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif']);

const inflight = new Map<string, Promise<string>>();

async function renderBucket(source: string, folder: string, bucket: number): Promise<string> {
  const out = join(folder, `s${bucket}.jpg`);
  if (existsSync(out)) return out;
  const pending = inflight.get(out);
  if (pending) return pending;
  const job = (async () => {
    mkdirSync(folder, { recursive: true });
    const tmp = `${out}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      // the decoder is chosen by content, not by the declared type: refuse anything but rasters
      const { format } = await sharp(source).metadata();
      if (!format || !RASTER_FORMATS.has(format)) throw new Error(`not a raster image (${format ?? 'unknown'})`);
      await sharp(source, { limitInputPixels: 100_000_000, failOn: 'error' })
        .rotate()
        .resize(bucket, bucket, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 82, mozjpeg: false })
        .toFile(tmp);
      renameSync(tmp, out);
      return out;
    } catch (err) {
      rmSync(tmp, { force: true });
      throw err;
    } finally {
      inflight.delete(out);
    }
  })();
  inflight.set(out, job);
  return job;
}

/** Renders the thumbnail of `row` whose longest side is `size` (clamped), JPEG bytes. */
export async function renderThumbnail(store: DriveStore, row: FileRow, size: number): Promise<Buffer | string | null> {
  const source = sourceOf(store, row);
  if (!source || !existsSync(source)) return null;
  const n = Math.min(THUMB_MAX, Math.max(THUMB_MIN, size));
  const bucket = BUCKETS.find((b) => b >= n) ?? THUMB_MAX;
  const cached = await renderBucket(source, store.thumbFolder(row.id), bucket);
  if (bucket === n) return cached;
  return sharp(cached).resize(n, n, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 82 }).toBuffer();
}

/** `GET /drive-thumb/<key>=s<N>`: the link ends in the size suffix that clients rewrite. */
export function mountThumbnails(app: Hono, ctx: StackContext, store: DriveStore): void {
  app.get('/drive-thumb/:spec', async (c) => {
    const m = /^([A-Za-z0-9_-]{16,64})=s(\d{1,5})$/.exec(c.req.param('spec'));
    if (!m) return c.text('Not found', 404);
    const row = store.byThumbKey(m[1]!);
    if (!row) return c.text('Not found', 404);
    let body: Buffer | string | null;
    try {
      body = await renderThumbnail(store, row, Number(m[2]));
    } catch (err) {
      ctx.log('drive', `thumbnail of ${row.id} failed: ${(err as Error).message}`);
      return c.text('Thumbnail unavailable', 415);
    }
    if (!body) return c.text('Not found', 404);
    const headers = {
      'content-type': 'image/jpeg',
      'cache-control': 'private, max-age=86400',
      'cross-origin-resource-policy': 'cross-origin',
    };
    if (typeof body === 'string') {
      return fileResponse(body, { method: c.req.method, range: null, contentType: 'image/jpeg', headers });
    }
    return new Response(c.req.method === 'HEAD' ? null : new Uint8Array(body), {
      headers: { ...headers, 'content-length': String(body.length) },
    });
  });
}
