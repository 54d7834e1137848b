import { BlobLocalFile, type LocalFile } from '../local_file.ts';
import type { SharedFile } from '../share_receiver.ts';

/**
 * Where the service worker keeps shared files until the page takes them, in
 * Cache Storage (reachable from the worker and the page alike). Runtime-neutral:
 * it is handed the CacheStorage, so the worker, the page and Node tests share it.
 */
export const SHARE_CACHE = 'vantelo-shares-v1';
export const SHARE_PATH_PREFIX = 'shared://';
/** the pathname the installed app's manifest names as its share target */
export const SHARE_TARGET_PATH = '/share-target';
/** the message the worker posts to open pages when a share arrives */
export const SHARE_MESSAGE_TYPE = 'vantelo-share';
/** how long a share that no page took is kept */
const SHARE_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** a share holds at most this many files (the program takes only the first) */
const SHARE_MAX_FILES = 20;

const PENDING_URL = '/__vantelo_share__/pending.json';
const FILE_URL_PREFIX = '/__vantelo_share__/files/';

interface PendingShare {
  id: string;
  at: number;
  items: SharedFile[];
}

function kindOf(mimeType: string): string {
  if (mimeType.startsWith('image/')) return 'image';
  if (mimeType.startsWith('video/')) return 'video';
  return 'file';
}

/** Names from another app are only labels: keep the last segment and drop control characters. */
function safeName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  const clean = last.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return clean.slice(0, 200) || 'shared-file';
}

function fileUrl(base: string, id: string, index: number): string {
  return new URL(`${FILE_URL_PREFIX}${id}/${index}`, base).href;
}

function parsePath(path: string): { id: string; index: number } | null {
  if (!path.startsWith(SHARE_PATH_PREFIX)) return null;
  const m = /^([A-Za-z0-9_-]{1,64})\/(\d{1,3})\//.exec(path.slice(SHARE_PATH_PREFIX.length));
  return m ? { id: m[1], index: Number(m[2]) } : null;
}

async function readPending(cache: Cache, base: string): Promise<PendingShare[]> {
  const res = await cache.match(new URL(PENDING_URL, base).href);
  if (!res) return [];
  try {
    const list = (await res.json()) as PendingShare[];
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

async function writePending(cache: Cache, base: string, list: PendingShare[]): Promise<void> {
  await cache.put(
    new URL(PENDING_URL, base).href,
    new Response(JSON.stringify(list), { headers: { 'Content-Type': 'application/json' } }),
  );
}

/** Keeps the files and links of one share POST; returns the share's id. */
export async function saveShare(
  storage: CacheStorage,
  base: string,
  form: FormData,
  now: number = Date.now(),
): Promise<string> {
  const cache = await storage.open(SHARE_CACHE);
  const id = `${now.toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  const items: SharedFile[] = [];
  const files = form.getAll('media').filter((v): v is File => typeof v !== 'string').slice(0, SHARE_MAX_FILES);
  for (const [index, file] of files.entries()) {
    const name = safeName(file.name);
    const mimeType = file.type || 'application/octet-stream';
    await cache.put(
      fileUrl(base, id, index),
      new Response(file, {
        headers: { 'Content-Type': mimeType, 'Content-Length': String(file.size), 'X-Share-Name': encodeURIComponent(name) },
      }),
    );
    items.push({ path: `${SHARE_PATH_PREFIX}${id}/${index}/${name}`, type: kindOf(mimeType), mimeType: file.type || null, name });
  }
  if (items.length === 0) {
    const url = String(form.get('url') ?? '').trim();
    const text = String(form.get('text') ?? '').trim();
    const link = url || (/^https?:\/\//i.test(text) ? text.split(/\s+/)[0] : '');
    if (link) items.push({ path: link, type: 'url', mimeType: 'text/plain' });
    else if (text) items.push({ path: text, type: 'text', mimeType: 'text/plain' });
  }
  const pending = (await readPending(cache, base)).filter((p) => now - p.at < SHARE_MAX_AGE_MS);
  await dropExpiredFiles(cache, pending, now);
  if (items.length > 0) pending.push({ id, at: now, items });
  await writePending(cache, base, pending);
  return id;
}

async function dropExpiredFiles(cache: Cache, keep: PendingShare[], now: number): Promise<void> {
  const keepIds = new Set(keep.map((p) => p.id));
  for (const req of await cache.keys()) {
    const path = new URL(req.url).pathname;
    if (!path.startsWith(FILE_URL_PREFIX)) continue;
    const id = path.slice(FILE_URL_PREFIX.length).split('/')[0];
    const at = Number.parseInt(id.slice(0, -6), 36);
    if (!keepIds.has(id) && !(now - at < SHARE_MAX_AGE_MS)) await cache.delete(req);
  }
}

/** Removes and returns the shares no page has taken yet, oldest first. */
export async function takePendingShares(storage: CacheStorage, base: string, onlyId?: string): Promise<SharedFile[][]> {
  const cache = await storage.open(SHARE_CACHE);
  const pending = await readPending(cache, base);
  const taken = onlyId ? pending.filter((p) => p.id === onlyId) : pending;
  if (taken.length === 0) return [];
  await writePending(
    cache,
    base,
    pending.filter((p) => !taken.includes(p)),
  );
  return taken.map((p) => p.items);
}

/** Peeks at the shares no page has taken yet, without removing them. */
export async function peekPendingShares(storage: CacheStorage, base: string): Promise<SharedFile[][]> {
  const cache = await storage.open(SHARE_CACHE);
  return (await readPending(cache, base)).map((p) => p.items);
}

/** The kept file behind a shared path, or null (links, unknown or expired paths). */
export async function openSharedFile(storage: CacheStorage, base: string, path: string): Promise<LocalFile | null> {
  const ref = parsePath(path);
  if (!ref) return null;
  const cache = await storage.open(SHARE_CACHE);
  const res = await cache.match(fileUrl(base, ref.id, ref.index));
  if (!res) return null;
  const name = decodeURIComponent(res.headers.get('X-Share-Name') ?? 'shared-file');
  const blob = await res.blob();
  return new BlobLocalFile(blob, name, path);
}
