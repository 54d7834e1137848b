// Media for the viewer's browser tests and benchmark, built from the stack's own samples.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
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

/** An ID token of the demo account, as a signed-in phone holds it. */
export async function demoIdToken(stack: Stack, origin: string): Promise<string> {
  const customToken = await stack.hooks.identity.store.createCustomToken(stack.demoUid!);
  const res = await fetch(`${origin}/identity/v1/signInWithCustomToken`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: customToken }),
  });
  return ((await res.json()) as { idToken: string }).idToken;
}

/**
 * Pairs a TV page with the demo account the way a phone does: reads the code
 * the TV shows and completes it at the account backend. Resolves on the TV's
 * home screen. (A session written into the page's storage would not do: the
 * page keeps it sealed and drops one stored in clear.)
 */
export async function pairTvWithDemo(stack: Stack, origin: string, tv: Page): Promise<void> {
  const codeEl = tv.getByTestId('pairing-code');
  await tv.waitForFunction(
    () => /^[A-Z0-9]{6}$/.test((document.querySelector('[data-testid="pairing-code"]')?.textContent ?? '').replace(/[^A-Z0-9]/g, '')),
    null,
    { timeout: 30_000 },
  );
  const code = ((await codeEl.textContent()) ?? '').replace(/[^A-Z0-9]/g, '');
  const res = await fetch(`${origin}/api/auth/pairing/complete`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${await demoIdToken(stack, origin)}` },
    body: JSON.stringify({ code }),
  });
  if (res.status !== 200) throw new Error(`pairing answered ${res.status}: ${await res.text()}`);
  await tv.waitForSelector('[data-route="/home"]:not([hidden])', { state: 'attached', timeout: 30_000 });
}

const MP3_BITRATES_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MP3_SAMPLE_RATES = [44100, 48000, 32000];

/** The byte offset and length of every MPEG-1 Layer III frame of `mp3`, with the sample rate. */
function mp3Frames(mp3: Buffer): { frames: { at: number; length: number }[]; sampleRate: number } {
  let at = 0;
  if (mp3.toString('latin1', 0, 3) === 'ID3') {
    at = 10 + ((mp3[6]! << 21) | (mp3[7]! << 14) | (mp3[8]! << 7) | mp3[9]!);
  }
  const frames: { at: number; length: number }[] = [];
  let sampleRate = 0;
  while (at + 4 <= mp3.length) {
    const h = mp3.readUInt32BE(at);
    // sync, MPEG-1, Layer III
    if ((h >>> 21) !== 0x7ff || ((h >>> 19) & 3) !== 3 || ((h >>> 17) & 3) !== 1) break;
    const kbps = MP3_BITRATES_KBPS[(h >>> 12) & 15] ?? 0;
    sampleRate = MP3_SAMPLE_RATES[(h >>> 10) & 3] ?? 0;
    if (!kbps || !sampleRate) break;
    const length = Math.floor((144_000 * kbps) / sampleRate) + ((h >>> 9) & 1);
    frames.push({ at, length });
    at += length;
  }
  return { frames, sampleRate };
}

/**
 * An HLS playlist over the demo song: its segments are byte ranges of the MP3
 * on Drive, fetched through the media proxy like any other file. Uploads it to
 * the demo folder as `name` and returns its id.
 */
export async function uploadSongPlaylist(origin: string, token: string, songId: string, name: string): Promise<string> {
  const { frames, sampleRate } = mp3Frames(readFileSync(join(import.meta.dirname, '..', 'server', 'samples', 'morning-tune.mp3')));
  if (frames.length < 3) throw new Error('unexpected sample layout');
  const frameSeconds = 1152 / sampleRate;
  const perSegment = Math.ceil(frames.length / 3);
  const uri = `/play/${encodeURIComponent('Morning Tune.mp3')}?id=${encodeURIComponent(songId)}`;
  const lines = ['#EXTM3U', '#EXT-X-VERSION:4', '#EXT-X-PLAYLIST-TYPE:VOD', `#EXT-X-TARGETDURATION:${Math.ceil(perSegment * frameSeconds)}`];
  for (let i = 0; i < frames.length; i += perSegment) {
    const group = frames.slice(i, i + perSegment);
    const start = group[0]!.at;
    const end = group[group.length - 1]!.at + group[group.length - 1]!.length;
    lines.push(`#EXTINF:${(group.length * frameSeconds).toFixed(3)},`, `#EXT-X-BYTERANGE:${end - start}@${start}`, uri);
  }
  lines.push('#EXT-X-ENDLIST', '');
  const body = Buffer.from(lines.join('\n'));
  const auth = { authorization: `Bearer ${token}` };
  const folderQ = "name = '.vantelo' and mimeType = 'application/vnd.google-apps.folder' and trashed = false";
  const folderId = (await listFiles(origin, token, folderQ))[0]!.id;
  const start = await fetch(`${origin}/upload/drive/v3/files?uploadType=resumable`, {
    method: 'POST',
    headers: {
      ...auth,
      'content-type': 'application/json; charset=UTF-8',
      'x-upload-content-type': 'application/x-mpegURL',
      'x-upload-content-length': String(body.length),
    },
    body: JSON.stringify({ name, mimeType: 'application/x-mpegURL', parents: [folderId] }),
  });
  const put = await fetch(start.headers.get('location')!, { method: 'PUT', body });
  if (put.status !== 200) throw new Error(`upload answered ${put.status}`);
  return ((await put.json()) as { id: string }).id;
}
