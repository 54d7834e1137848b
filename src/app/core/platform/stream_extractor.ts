/** One stream that carries audio and video in a single file. */
export interface MuxedStream {
  /** bits per second */
  bitrate: number;
  url: string;
}

/**
 * Resolves a video-site link (or a bare video id) to the video's muxed
 * streams. Fails when the video is unknown or the resolver cannot be reached.
 */
export interface StreamExtractor {
  getMuxedStreams(link: string): Promise<MuxedStream[]>;
}

/** The video site's main and short-link host names. */
export const VIDEO_SITE_HOST = 'youtube.com';
export const VIDEO_SITE_SHORT_HOST = 'youtu.be';

/** True when the link names the video site (a plain text test, as links come in many shapes). */
export function isVideoSiteLink(url: string): boolean {
  return url.includes(VIDEO_SITE_HOST) || url.includes(VIDEO_SITE_SHORT_HOST);
}

const VIDEO_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The video id of a watch link ("/watch?v=ID"), a short link ("youtu.be/ID"),
 * an embed or shorts link ("/embed/ID", "/shorts/ID", "/live/ID") or a bare id;
 * throws when there is none.
 */
export function parseVideoId(link: string): string {
  const text = link.trim();
  if (VIDEO_ID.test(text)) return text;
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`);
  } catch {
    throw new Error(`Invalid video link: ${link}`);
  }
  const host = url.hostname.toLowerCase();
  let id: string | null = null;
  if (host === VIDEO_SITE_SHORT_HOST || host.endsWith(`.${VIDEO_SITE_SHORT_HOST}`)) {
    id = url.pathname.split('/')[1] ?? null;
  } else if (host === VIDEO_SITE_HOST || host.endsWith(`.${VIDEO_SITE_HOST}`)) {
    id = url.searchParams.get('v');
    if (!id) {
      const [, kind, rest] = url.pathname.split('/');
      if (kind === 'embed' || kind === 'shorts' || kind === 'live' || kind === 'v') id = rest ?? null;
    }
  }
  if (!id || !VIDEO_ID.test(id)) throw new Error(`Invalid video link: ${link}`);
  return id;
}

/** The stream with the highest bitrate; throws when there is none. */
export function highestBitrate(streams: readonly MuxedStream[]): MuxedStream {
  let best: MuxedStream | null = null;
  for (const s of streams) if (!best || s.bitrate > best.bitrate) best = s;
  if (!best) throw new Error('No muxed streams available');
  return best;
}

/** In-memory extractor for tests: video id → streams; unknown ids fail. */
export class FakeStreamExtractor implements StreamExtractor {
  readonly calls: string[] = [];
  constructor(public readonly catalogue: Record<string, MuxedStream[]> = {}) {}
  async getMuxedStreams(link: string): Promise<MuxedStream[]> {
    this.calls.push(link);
    const streams = this.catalogue[parseVideoId(link)];
    if (!streams) throw new Error(`Video not found: ${link}`);
    return streams;
  }
}
