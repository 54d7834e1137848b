// Media for the viewer's browser tests and benchmark, built from the stack's own samples.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Stack } from '../server/app.ts';

export const PADDING = 192 * 1024 * 1024;

/**
 * The demo clip with 192 MiB of unreferenced bytes inside its media data, after
 * the first 80 % of it: a file far larger than what the player buffers ahead,
 * so a seek to its end can only be served by a new range request. Only the
 * chunk offsets after the gap move; the clip plays as before.
 */
export function paddedClip(): { head: Buffer; tail: Buffer; size: number } {
  const src = readFileSync(join(import.meta.dirname, '..', 'server', 'samples', 'demo-clip.mp4'));
  let mdatAt = -1;
  const offsetTables: number[] = [];
  const walk = (from: number, to: number) => {
    for (let off = from; off < to; ) {
      const size = src.readUInt32BE(off);
      const type = src.toString('latin1', off + 4, off + 8);
      if (['moov', 'trak', 'mdia', 'minf', 'stbl'].includes(type)) walk(off + 8, off + size);
      if (type === 'stco') offsetTables.push(off);
      if (type === 'mdat') mdatAt = off;
      off += size;
    }
  };
  walk(0, src.length);
  if (mdatAt < 0 || offsetTables.length === 0) throw new Error('unexpected sample layout');
  const out = Buffer.from(src);
  const chunkStarts: number[] = [];
  for (const table of offsetTables) {
    const count = out.readUInt32BE(table + 12);
    for (let i = 0; i < count; i++) chunkStarts.push(out.readUInt32BE(table + 16 + i * 4));
  }
  const mid = mdatAt + 8 + Math.floor((src.length - mdatAt - 8) * 0.8);
  const split = Math.min(...chunkStarts.filter((o) => o >= mid));
  for (const table of offsetTables) {
    const count = out.readUInt32BE(table + 12);
    for (let i = 0; i < count; i++) {
      const at = table + 16 + i * 4;
      const o = out.readUInt32BE(at);
      if (o >= split) out.writeUInt32BE(o + PADDING, at);
    }
  }
  out.writeUInt32BE(out.readUInt32BE(mdatAt) + PADDING, mdatAt);
  return { head: out.subarray(0, split), tail: out.subarray(split), size: out.length + PADDING };
}

async function listFiles(origin: string, token: string, q: string): Promise<{ id: string; name: string }[]> {
  const query = new URLSearchParams({ q, spaces: 'drive', fields: 'files(id, name)' });
  const list = await fetch(`${origin}/drive/v3/files?${query}`, { headers: { authorization: `Bearer ${token}` } });
  return ((await list.json()) as { files: { id: string; name: string }[] }).files;
}

/** Adds "Long Clip.mp4" to the demo folder; returns the ids of the folder's files by name. */
export async function uploadLongClip(origin: string, token: string): Promise<Map<string, string>> {
  const auth = { authorization: `Bearer ${token}` };
  const folderQ = "name = '.vantelo' and mimeType = 'application/vnd.google-apps.folder' and trashed = false";
  const folderId = (await listFiles(origin, token, folderQ))[0]!.id;
  const clip = paddedClip();
  const start = await fetch(`${origin}/upload/drive/v3/files?uploadType=resumable`, {
    method: 'POST',
    headers: {
      ...auth,
      'content-type': 'application/json; charset=UTF-8',
      'x-upload-content-type': 'video/mp4',
      'x-upload-content-length': String(clip.size),
    },
    body: JSON.stringify({ name: 'Long Clip.mp4', parents: [folderId] }),
  });
  const zeros = Buffer.alloc(4 * 1024 * 1024);
  let left = PADDING;
  let stage = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (stage === 0) {
        controller.enqueue(clip.head);
        stage = 1;
      } else if (left > 0) {
        const n = Math.min(left, zeros.length);
        controller.enqueue(zeros.subarray(0, n));
        left -= n;
      } else {
        controller.enqueue(clip.tail);
        controller.close();
      }
    },
  });
  const put = await fetch(start.headers.get('location')!, {
    method: 'PUT',
    headers: { 'content-length': String(clip.size) },
    body,
    duplex: 'half',
  } as RequestInit);
  if (put.status !== 200) throw new Error(`upload answered ${put.status}`);
  const files = await listFiles(origin, token, `'${folderId}' in parents and trashed = false`);
  return new Map(files.map((f) => [f.name, f.id]));
}

/** A signed-in session of the demo account, in the form the local cloud keeps in storage. */
export async function demoSession(stack: Stack, origin: string): Promise<Record<string, unknown>> {
  const customToken = await stack.hooks.identity.store.createCustomToken(stack.demoUid!);
  const res = await fetch(`${origin}/identity/v1/signInWithCustomToken`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: customToken }),
  });
  const json = (await res.json()) as { idToken: string; refreshToken: string; expiresIn: number; user: Record<string, unknown> };
  return {
    idToken: json.idToken,
    refreshToken: json.refreshToken,
    expiresAtMs: Date.now() + json.expiresIn * 1000,
    lifetimeMs: json.expiresIn * 1000,
    user: json.user,
  };
}

/** Where the local cloud keeps its session in a page's storage. */
export const SESSION_STORAGE_KEY = 'vantelo.localCloud.session';
