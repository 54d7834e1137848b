/*
 * Loads two JSON documents, channels and streams, and joins them by channel id into a list of
 * playable channels held in signals. The join is a pure function that throws on malformed data,
 * while the service around it turns a failure into a log line and an unchanged list. Loading
 * starts in the background from init, so callers watch the signals instead of waiting for a
 * result.
 */
import { signal } from '@preact/signals';
import { F } from '../../../flavors.ts';
import { debugLog } from '../../core/debug_log.ts';

/** One live channel that has a playable stream. */
export interface IptvChannel {
  id: string;
  name: string;
  logo: string;
  country: string;
  /** the first category, capitalised, or "General" */
  category: string;
  streamUrl: string;
}

/**
 * A channel's category is not checked against this list, so one outside it can occur in the loaded
 * data.
 */
export const IPTV_CATEGORIES = ['All', 'News', 'Sports', 'Entertainment', 'Movies', 'Music', 'Kids', 'General'] as const;

/** Only plain web streams are kept (no rtmp, rtsp, udp or script links). */
function isWebStream(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/**
 * Missing and null both give null, while a value of another type throws and so ends the whole
 * join. An empty text is returned as it is.
 */
function optionalText(obj: Record<string, unknown>, key: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text`);
  return v;
}

/**
 * Only the first entry counts, so ['news', 'kids'] gives "News". Missing, null, empty list and
 * empty text all give "General"; other types throw.
 */
function displayCategory(categories: unknown): string {
  if (categories === undefined || categories === null) return 'General';
  if (!Array.isArray(categories)) throw new TypeError('"categories" must be a list');
  if (categories.length === 0) return 'General';
  const first = categories[0];
  if (typeof first !== 'string') throw new TypeError('a category must be a text');
  if (first === '') return 'General';
  return first[0]!.toUpperCase() + first.slice(1);
}

/** Joins the channel and stream documents into the playable channel list. */
export function joinChannels(channels: unknown, streams: unknown): IptvChannel[] {
  if (!Array.isArray(channels)) throw new TypeError('channels document must be a list');
  if (!Array.isArray(streams)) throw new TypeError('streams document must be a list');
  const streamOf = new Map<string, string>();
  for (const s of streams) {
    if (typeof s !== 'object' || s === null) throw new TypeError('a stream must be an object');
    const { channel, url } = s as Record<string, unknown>;
    // A later web stream replaces an earlier one for the same channel. Unsuitable entries are
    // skipped before the set, so a later rtmp link does not displace a web link already stored.
    if (typeof channel === 'string' && typeof url === 'string' && isWebStream(url)) streamOf.set(channel, url);
  }
  const out: IptvChannel[] = [];
  for (const c of channels) {
    if (typeof c !== 'object' || c === null) throw new TypeError('a channel must be an object');
    const obj = c as Record<string, unknown>;
    // The fields are read before the skips below, so a malformed field throws even on a channel
    // that would have been dropped.
    const category = displayCategory(obj.categories);
    const id = optionalText(obj, 'id');
    const name = optionalText(obj, 'name');
    const logo = optionalText(obj, 'logo') ?? '';
    const country = optionalText(obj, 'country') ?? '';
    if (id === null || name === null) continue;
    const streamUrl = streamOf.get(id);
    if (streamUrl === undefined) continue;
    out.push({ id, name, logo, country, category, streamUrl });
  }
  return out;
}

/**
 * The public live-channel directory, loaded once per run in the background.
 * Nothing on screen reads it yet; the load reports how many channels it found.
 */
export class IptvService {
  readonly channels = signal<readonly IptvChannel[]>([]);
  readonly isLoading = signal(false);
  readonly categories: readonly string[] = IPTV_CATEGORIES;
  readonly selectedCategory = signal('All');

  /**
   * The base URL is a function so that it is read at each load. The arrow around fetch keeps it
   * from being called with the service as `this`, which browsers reject.
   */
  constructor(
    private readonly _baseUrl: () => string = () => F.iptvBaseURL,
    private readonly _fetch: typeof fetch = (...a) => fetch(...a),
  ) {}

  async init(): Promise<this> {
    // Not awaited, so startup is not held up by the network. fetchChannels catches its own load
    // errors, so the dropped promise does not reject because of them.
    void this.fetchChannels();
    return this;
  }

  async fetchChannels(): Promise<void> {
    // The guard looks at the list and not at a flag, so after a failed or empty load a later call
    // tries again.
    if (this.channels.value.length > 0) return;
    this.isLoading.value = true;
    try {
      const base = this._baseUrl().replace(/\/+$/, '');
      const [channelsRes, streamsRes] = await Promise.all([
        this._fetch(`${base}/api/channels.json`),
        this._fetch(`${base}/api/streams.json`),
      ]);
      // Both answers must be 200, since neither document is usable alone. Otherwise the list stays
      // as it was and nothing is logged.
      if (channelsRes.status === 200 && streamsRes.status === 200) {
        const [channels, streams] = await Promise.all([channelsRes.json(), streamsRes.json()]);
        const list = joinChannels(channels, streams);
        this.channels.value = list;
        debugLog(`IptvService: Successfully loaded ${list.length} live channels.`);
      }
    } catch (e) {
      debugLog(`IptvService: Error fetching public IPTV channels: ${e}`);
    } finally {
      // Runs on success, on a non-200 answer and on an exception alike, so the loading state
      // cannot stick.
      this.isLoading.value = false;
    }
  }
}
