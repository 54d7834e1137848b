/*
 * Tests the channel service against an in-memory Hono app that plays the directory, so no network
 * is involved. A helper builds the app from two documents, hands its request function to the
 * service as fetch and counts the requests. Results are read from the service's signals and from
 * the debug log, which is emptied around each test so that exact log comparisons hold.
 */
import { Hono } from 'hono';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearDebugLines, debugLines, setDebugSink } from '../../core/debug_log.ts';
import { IptvService } from './iptv_service.ts';

/** A directory server answering like the public one; `status` overrides a document's answer. */
function directory(channels: unknown, streams: unknown, status: { channels?: number; streams?: number } = {}) {
  const app = new Hono();
  let requests = 0;
  app.get('/api/channels.json', (c) => {
    // Both routes share one counter, so a full load counts as two requests.
    requests++;
    return c.json(channels as object, (status.channels ?? 200) as 200);
  });
  app.get('/api/streams.json', (c) => {
    requests++;
    return c.json(streams as object, (status.streams ?? 200) as 200);
  });
  const fetcher = ((input: string) => app.request(input)) as typeof fetch;
  // The trailing slash is deliberate: unless the service trims it, the path becomes
  // //api/channels.json and misses the route.
  return { service: new IptvService(() => 'http://dir.test/', fetcher), requests: () => requests };
}

beforeEach(() => {
  setDebugSink(null);
  clearDebugLines();
});
afterEach(() => clearDebugLines());

describe('IptvService', () => {
  // Each record covers one rule: a has two streams and the later wins, b has no category, c has
  // only an rtmp stream, d has no name and e has no stream. Only a and b survive.
  it('joins channels with their last web stream and names their category', async () => {
    const { service } = directory(
      [
        { id: 'a', name: 'Alpha', logo: 'l', country: 'IN', categories: ['news', 'kids'] },
        { id: 'b', name: 'Beta', categories: [] },
        { id: 'c', name: 'Gamma (rtmp only)', categories: ['music'] },
        { id: 'd', categories: ['news'] },
        { id: 'e', name: 'No stream' },
      ],
      [
        { channel: 'a', url: 'https://old/a.m3u8' },
        { channel: 'b', url: 'http://b/b.m3u8' },
        { channel: 'c', url: 'rtmp://c/live' },
        { channel: 'd', url: 'https://d' },
        { channel: 'a', url: 'https://new/a.m3u8' },
      ],
    );
    await service.fetchChannels();
    expect(service.channels.value.map((c) => [c.id, c.category, c.streamUrl])).toEqual([
      ['a', 'News', 'https://new/a.m3u8'],
      ['b', 'General', 'http://b/b.m3u8'],
    ]);
    expect(service.isLoading.value).toBe(false);
    expect(debugLines()).toContain('IptvService: Successfully loaded 2 live channels.');
  });

  // A 404 is an ordinary answer and not an exception, so the error log is never reached.
  it.each([{ channels: 404 }, { streams: 404 }])('a %j answer leaves the list empty and silent', async (status) => {
    const { service } = directory([{ id: 'a', name: 'A' }], [{ channel: 'a', url: 'https://a' }], status);
    await service.fetchChannels();
    expect(service.channels.value).toEqual([]);
    expect(service.isLoading.value).toBe(false);
    expect(debugLines()).toEqual([]);
  });

  it('a document of the wrong shape is logged and leaves the list empty', async () => {
    // The object arrives with status 200 and parses as JSON; it is the join that throws, and the
    // service catches and logs it.
    const { service } = directory({ not: 'a list' }, []);
    await service.fetchChannels();
    expect(service.channels.value).toEqual([]);
    expect(debugLines().at(-1)).toMatch(/^IptvService: Error fetching public IPTV channels: /);
  });

  it('loads once per run after a success, and init does not wait for the load', async () => {
    const { service, requests } = directory([{ id: 'a', name: 'A' }], [{ channel: 'a', url: 'https://a' }]);
    await service.init();
    expect(service.isLoading.value).toBe(true);
    // Gives the background load time to settle, since init returns no handle to wait on.
    await new Promise((r) => setTimeout(r, 50));
    expect(service.channels.value).toHaveLength(1);
    await service.fetchChannels();
    // Still two, one per document: the second call returned early because the list was already
    // filled.
    expect(requests()).toBe(2);
  });
});
