import { F } from '../../../../flavors.ts';
import type { MuxedStream, StreamExtractor } from '../stream_extractor.ts';

/**
 * Resolves video-site links through the account backend
 * (`POST /api/media/resolve`), which knows how to reach the video site. Only
 * http and https stream addresses are handed back.
 */
export class BackendStreamExtractor implements StreamExtractor {
  constructor(
    private readonly _baseUrl: () => string = () => F.backendBaseURL,
    private readonly _fetch: typeof fetch = (...a) => fetch(...a),
  ) {}

  async getMuxedStreams(link: string): Promise<MuxedStream[]> {
    const res = await this._fetch(`${this._baseUrl().replace(/\/+$/, '')}/api/media/resolve`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ url: link }),
    });
    if (!res.ok) throw new Error(`Failed to resolve video stream: HTTP ${res.status}`);
    return parseResolveBody(await res.json());
  }
}

/** Accepts `{ muxed: [...] }`, `{ streams: [...] }` or a bare list of `{ bitrate, url }`. */
export function parseResolveBody(body: unknown): MuxedStream[] {
  const b = body as { muxed?: unknown; streams?: unknown } | null;
  const list = Array.isArray(body) ? body : Array.isArray(b?.muxed) ? b.muxed : Array.isArray(b?.streams) ? b.streams : null;
  if (!list) throw new Error('Failed to resolve video stream: unexpected answer');
  const out: MuxedStream[] = [];
  for (const s of list as { bitrate?: unknown; url?: unknown }[]) {
    if (typeof s?.url !== 'string' || !/^https?:\/\//i.test(s.url)) continue;
    const bitrate = typeof s.bitrate === 'number' && Number.isFinite(s.bitrate) ? s.bitrate : 0;
    out.push({ bitrate, url: s.url });
  }
  return out;
}
