/*
 * Feeds the local channel directory to the client's own IptvService and checks which channels
 * survive and how they are presented. The service's requests are routed into a Hono app in
 * process, so no server has to listen.
 */
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { setDebugSink } from '../../src/app/core/debug_log.ts';
import { IptvService } from '../../src/app/data/services/iptv_service.ts';
import { mountIptvDirectory } from './iptv.ts';

describe('local live-channel directory', () => {
  it('is what the client loads in the local default: web streams only, named categories', async () => {
    setDebugSink(null);
    const app = new Hono();
    mountIptvDirectory(app);
    // The first argument supplies the directory's base address and the second stands in for fetch.
    // The host and port still matter, because the directory builds its media addresses from the
    // origin of the request.
    const service = new IptvService(
      () => 'http://127.0.0.1:8080/iptv',
      ((url: string) => app.request(url)) as typeof fetch,
    );
    await service.fetchChannels();
    const byId = new Map(service.channels.value.map((c) => [c.id, c]));
    // Six channels are listed but four remain: StudioLive.local has only an rtmp stream and
    // Archive.local has none. Sorting makes the comparison independent of load order.
    expect([...byId.keys()].sort()).toEqual(['Community.local', 'MorningTunes.local', 'OceanTV.local', 'VanteloNews.local']);
    // This channel has an empty category list, so the client falls back to General.
    expect(byId.get('Community.local')!.category).toBe('General');
    // The directory says news and the client shows News; the logo path
    // /samples/demo-clip-poster.jpg has been made absolute with the request's origin.
    expect(byId.get('VanteloNews.local')!).toMatchObject({
      category: 'News',
      streamUrl: 'http://127.0.0.1:8080/samples/demo-clip.mp4',
      logo: 'http://127.0.0.1:8080/samples/demo-clip-poster.jpg',
    });
  });
});
