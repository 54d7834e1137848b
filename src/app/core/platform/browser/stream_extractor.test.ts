/*
 * Checks the backend resolver through an injected fetch, so no request leaves the test. The cases
 * cover the request sent, the filtering of stream addresses, a failed HTTP status and the
 * alternative answer shapes.
 */
import { describe, expect, it } from 'vitest';
import { BackendStreamExtractor, parseResolveBody } from './stream_extractor.ts';

describe('BackendStreamExtractor', () => {
  it('posts the link to the backend and keeps only web streams', async () => {
    const seen: { url: string; body: unknown }[] = [];
    const fake = (async (url: string, init?: RequestInit) => {
      seen.push({ url, body: JSON.parse(String(init?.body)) });
      return Response.json({
        muxed: [
          { bitrate: 800, url: 'https://cdn/x.mp4' },
          { bitrate: 9000, url: 'rtmp://cdn/x' },
        ],
      });
    }) as typeof fetch;
    // The trailing slash is deliberate: it must be stripped, or the expected address below would
    // contain a double slash.
    const ex = new BackendStreamExtractor(() => 'http://backend/', fake);
    expect(await ex.getMuxedStreams('https://youtu.be/a')).toEqual([{ bitrate: 800, url: 'https://cdn/x.mp4' }]);
    expect(seen).toEqual([{ url: 'http://backend/api/media/resolve', body: { url: 'https://youtu.be/a' } }]);
  });

  it('fails on an unknown video', async () => {
    const ex = new BackendStreamExtractor(
      () => 'http://b',
      (async () => new Response('{"error":"not found"}', { status: 404 })) as typeof fetch,
    );
    await expect(ex.getMuxedStreams('https://youtu.be/zz')).rejects.toThrow(/404/);
  });

  // Each row is an argument list, so the outer brackets are unwrapped and the first body is a bare
  // array.
  it.each([
    [[{ bitrate: 1, url: 'http://a' }]],
    [{ streams: [{ bitrate: 1, url: 'http://a' }] }],
  ])('reads the answer shape %j', (body) => {
    expect(parseResolveBody(body)).toEqual([{ bitrate: 1, url: 'http://a' }]);
  });
});
