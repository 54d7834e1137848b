/*
 * Resolves sample video links to a demo file and serves that file. The resolve endpoint turns a
 * link into an id, looks it up in a fixed catalogue and lists two streams whose addresses lead to
 * the same route. That route ignores the quality parameter and honours a single byte range, so a
 * player can seek.
 */
import { existsSync, statSync, createReadStream } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Readable } from 'node:stream';
import type { Hono } from 'hono';
import { parseVideoId } from '../../src/app/core/platform/stream_extractor.ts';
import { errorReply, HttpError, readJsonObject } from '../http.ts';

/** The demo video every sample link of the routine presets resolves to. */
export const DEMO_VIDEO_PATH = '/api/media/demo.mp4';
/**
 * Resolved from this module's location, so the working directory does not matter.
 */
const DEMO_VIDEO_FILE = fileURLToPath(new URL('../assets/demo.mp4', import.meta.url));

/** video id → title; the sample links of the routine presets. */
const CATALOGUE: Record<string, string> = {
  live_news_sample: 'Live News (sample)',
  evening_news_sample: 'Evening Digest (sample)',
};

/** The stream extractor's stand-in: video link → muxed streams, from a local catalogue. */
export function mountMedia(app: Hono): void {
  app.post('/api/media/resolve', async (c) => {
    try {
      const body = await readJsonObject(c, 8 * 1024);
      // "link" wins when both are strings; "url" is the fallback.
      const link = typeof body.link === 'string' ? body.link : typeof body.url === 'string' ? body.url : '';
      if (!link || link.length > 2048) throw new HttpError(400, 'Missing "link".');
      let id: string;
      try {
        id = parseVideoId(link);
      } catch {
        throw new HttpError(400, 'Not a video link.');
      }
      const title = CATALOGUE[id];
      if (!title) throw new HttpError(404, 'Video not found.');
      const base = new URL(c.req.url).origin;
      return c.json({
        videoId: id,
        title,
        muxed: [
          { url: `${base}${DEMO_VIDEO_PATH}?q=360`, bitrate: 700_000, container: 'mp4', qualityLabel: '360p' },
          { url: `${base}${DEMO_VIDEO_PATH}?q=720`, bitrate: 2_000_000, container: 'mp4', qualityLabel: '720p' },
        ],
      });
    } catch (e) {
      return errorReply(c, e);
    }
  });

  app.on(['GET', 'HEAD'], DEMO_VIDEO_PATH, (c) => {
    if (!existsSync(DEMO_VIDEO_FILE)) return c.text('Demo video not available.', 404);
    const size = statSync(DEMO_VIDEO_FILE).size;
    // Only one range is understood; a list such as bytes=0-1,5-6 does not match and gets the whole
    // file with 200.
    const range = /^bytes=(\d*)-(\d*)$/.exec(c.req.header('range') ?? '');
    const headers: Record<string, string> = { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'access-control-allow-origin': '*' };
    let start = 0;
    let end = size - 1;
    let status: 200 | 206 = 200;
    if (range && (range[1] || range[2])) {
      if (range[1]) {
        start = Number(range[1]);
        // Both ends are inclusive. For 1000 bytes, bytes=900-2000 is cut to 900-999, a length of
        // 100.
        end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      } else {
        // Suffix form: bytes=-200 of 1000 starts at 800, and a suffix longer than the file starts
        // at 0.
        start = Math.max(0, size - Number(range[2]));
      }
      if (start > end || start >= size) return c.body(null, 416, { 'content-range': `bytes */${size}` });
      status = 206;
      headers['content-range'] = `bytes ${start}-${end}/${size}`;
    }
    headers['content-length'] = String(end - start + 1);
    // HEAD gets the same status and headers without the file being opened.
    if (c.req.method === 'HEAD') return c.body(null, status, headers);
    return new Response(Readable.toWeb(createReadStream(DEMO_VIDEO_FILE, { start, end })) as ReadableStream, { status, headers });
  });
}
