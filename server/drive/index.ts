import type { Context, Hono } from 'hono';
import { cors } from 'hono/cors';
import type { StackContext } from '../context.ts';
import { mountFiles } from './files.ts';
import { mountSamples } from './samples.ts';
import { DriveStore, isValidId } from './store.ts';
import { mountThumbnails } from './thumbs.ts';
import { mountUploads, type UploadFaults } from './upload.ts';

export { seedDemoDrive } from './seed.ts';

export interface DriveRequestLogEntry {
  method: string;
  path: string;
  /** the query without any upload id (that is a capability) */
  query: string;
  /** the request's Range header, or null */
  range: string | null;
  status: number;
  atMs: number;
}

/** Fault injection and inspection for tests; reachable only in-process. */
export interface DriveHooks {
  /** the next `n` chunk PUTs answer `status` (default 503) without storing anything */
  failNextChunkWrites(n: number, status?: number): void;
  /**
   * The next chunk PUT's connection is cut after that many body bytes have arrived. The bytes of
   * the interrupted chunk are not committed, so a status query reports only whole chunks.
   */
  dropConnectionAfter(bytes: number): void;
  /** where a file's content lives on disk (null for unknown ids and folders) */
  storedFilePath(fileId: string): string | null;
  /** the most recent Drive requests, oldest first */
  readonly requestLog: DriveRequestLogEntry[];
  clearRequestLog(): void;
}

const LOG_LIMIT = 500;

/** Mounts the Drive v3 subset, its upload and thumbnail routes, and the sample media. */
export function mountDrive(app: Hono, ctx: StackContext): DriveHooks {
  const store = new DriveStore(ctx.db, ctx.config.dataDir);
  store.sweepUploads();
  const faults: UploadFaults = { failNext: { count: 0, status: 503 }, dropAfter: null };
  const requestLog: DriveRequestLogEntry[] = [];

  const record = async (c: Context, next: () => Promise<void>) => {
    await next();
    const params = new URL(c.req.url).searchParams;
    params.delete('upload_id');
    requestLog.push({
      method: c.req.method,
      path: c.req.path,
      query: params.toString(),
      range: c.req.header('range') ?? null,
      status: c.res.status,
      atMs: Date.now(),
    });
    if (requestLog.length > LOG_LIMIT) requestLog.splice(0, requestLog.length - LOG_LIMIT);
  };
  // Google's APIs answer any origin; callers authenticate with a bearer header, never cookies
  const corsPolicy = cors({
    origin: '*',
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowHeaders: [
      'Authorization',
      'Content-Type',
      'Content-Range',
      'Range',
      'X-Upload-Content-Type',
      'X-Upload-Content-Length',
      'X-Goog-AuthUser',
    ],
    exposeHeaders: ['Location', 'Range', 'Content-Range', 'Content-Length', 'Accept-Ranges', 'Content-Type'],
    maxAge: 3600,
  });
  for (const prefix of ['/drive/*', '/upload/*', '/drive-thumb/*']) {
    app.use(prefix, record);
    app.use(prefix, corsPolicy);
  }

  mountFiles(app, ctx, store);
  mountUploads(app, ctx, store, faults);
  mountThumbnails(app, ctx, store);
  mountSamples(app);
  ctx.log('drive', 'Drive v3 at /drive/v3/files, uploads at /upload/drive/v3/files, thumbnails at /drive-thumb/, samples at /samples/');

  return {
    failNextChunkWrites(n, status = 503) {
      faults.failNext = { count: n, status };
    },
    dropConnectionAfter(bytes) {
      faults.dropAfter = bytes;
    },
    storedFilePath(fileId) {
      if (!isValidId(fileId)) return null;
      const row = ctx.db.prepare('SELECT mime_type FROM drive_files WHERE id = ?').get(fileId) as { mime_type: string } | undefined;
      if (!row || row.mime_type === 'application/vnd.google-apps.folder') return null;
      return store.blobPath(fileId);
    },
    requestLog,
    clearRequestLog() {
      requestLog.length = 0;
    },
  };
}
