import type { Hono } from 'hono';

/**
 * A small live-channel directory in the public directory's format, so the
 * local default has channels to load without reaching the internet. Stream
 * addresses point at the stack's own sample media; one channel has only an
 * rtmp stream and one has no stream, as real directories do.
 */
export const IPTV_CHANNELS = [
  { id: 'VanteloNews.local', name: 'Vantelo News', logo: '/samples/demo-clip-poster.jpg', country: 'IN', categories: ['news'] },
  { id: 'OceanTV.local', name: 'Ocean TV', logo: '/samples/ocean-waves.jpg', country: 'US', categories: ['documentary', 'outdoor'] },
  { id: 'MorningTunes.local', name: 'Morning Tunes', logo: '/samples/morning-tune-cover.jpg', country: 'GB', categories: ['music'] },
  { id: 'Community.local', name: 'Community Channel', logo: '', country: 'IN', categories: [] },
  { id: 'StudioLive.local', name: 'Studio Live (rtmp only)', logo: '', country: 'DE', categories: ['entertainment'] },
  { id: 'Archive.local', name: 'Archive (no stream)', logo: '', country: 'FR', categories: ['movies'] },
] as const;

function streams(origin: string) {
  return [
    { channel: 'VanteloNews.local', url: `${origin}/samples/demo-clip.mp4`, quality: '720p' },
    { channel: 'OceanTV.local', url: `${origin}/samples/screensaver.mp4`, quality: '720p' },
    { channel: 'MorningTunes.local', url: `${origin}/samples/morning-tune.mp3`, quality: null },
    { channel: 'Community.local', url: `${origin}/samples/demo-clip.mp4`, quality: '480p' },
    { channel: 'StudioLive.local', url: 'rtmp://127.0.0.1/live/studio', quality: null },
  ];
}

function absolute(origin: string, path: string): string {
  return path.startsWith('/') ? `${origin}${path}` : path;
}

/** Serves `/iptv/api/channels.json` and `/iptv/api/streams.json`. */
export function mountIptvDirectory(app: Hono, base = '/iptv'): void {
  const headers = { 'cache-control': 'public, max-age=300', 'access-control-allow-origin': '*' };
  app.get(`${base}/api/channels.json`, (c) => {
    const origin = new URL(c.req.url).origin;
    return c.json(
      IPTV_CHANNELS.map((ch) => ({ ...ch, logo: ch.logo ? absolute(origin, ch.logo) : null, categories: [...ch.categories] })),
      200,
      headers,
    );
  });
  app.get(`${base}/api/streams.json`, (c) => c.json(streams(new URL(c.req.url).origin), 200, headers));
}
