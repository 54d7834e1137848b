import { type DocData, SERVER_TIMESTAMP, Timestamp } from '../ports.ts';

/**
 * How document values travel between the local stack and its clients (and how
 * the stack keeps them): plain JSON, with a timestamp as {"__ts": millis} and
 * the server-timestamp sentinel as {"__sts": 1}.
 */
const TS = '__ts';
const STS = '__sts';

export const MAX_DEPTH = 20;

/** Encodes document data for the wire; throws on values a document cannot hold. */
export function encodeValue(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new Error('Document data is nested too deeply.');
  if (value === SERVER_TIMESTAMP) return { [STS]: 1 };
  if (value instanceof Timestamp) return { [TS]: value.millis };
  if (value instanceof Date) return { [TS]: value.getTime() };
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error('Document numbers must be finite.');
    return value;
  }
  if (Array.isArray(value)) return value.map((v) => encodeValue(v, depth + 1));
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (v === undefined) continue;
      out[k] = encodeValue(v, depth + 1);
    }
    return out;
  }
  throw new Error(`Unsupported document value of type ${typeof value}.`);
}

/** Decodes wire values; `serverNow` replaces server-timestamp sentinels when given. */
export function decodeValue(value: unknown, serverNow?: number, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new Error('Document data is nested too deeply.');
  if (Array.isArray(value)) return value.map((v) => decodeValue(v, serverNow, depth + 1));
  if (value !== null && typeof value === 'object') {
    const obj = value as Record<string, unknown>;
    const keys = Object.keys(obj);
    if (keys.length === 1 && keys[0] === TS && typeof obj[TS] === 'number') return new Timestamp(obj[TS] as number);
    if (keys.length === 1 && keys[0] === STS) return serverNow === undefined ? SERVER_TIMESTAMP : new Timestamp(serverNow);
    const out: Record<string, unknown> = {};
    for (const k of keys) out[k] = decodeValue(obj[k], serverNow, depth + 1);
    return out;
  }
  return value;
}

export function encodeData(data: DocData): Record<string, unknown> {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new Error('Document data must be a map.');
  return encodeValue(data) as Record<string, unknown>;
}

export function decodeData(data: unknown, serverNow?: number): DocData {
  return decodeValue(data, serverNow) as DocData;
}

export function isPlainMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Timestamp);
}

/** Firestore-style merge: nested maps are merged key by key, everything else replaces. */
export function mergeData(base: DocData, patch: DocData): DocData {
  const out: DocData = { ...base };
  for (const [k, v] of Object.entries(patch)) {
    const prev = out[k];
    out[k] = isPlainMap(v) && isPlainMap(prev) && !isSentinel(v) ? mergeData(prev, v) : v;
  }
  return out;
}

function isSentinel(v: unknown): boolean {
  return isPlainMap(v) && (TS in v || STS in v) && Object.keys(v).length === 1;
}

/** Partial update: keys with dots are field paths into nested maps. */
export function applyUpdate(base: DocData, patch: DocData): DocData {
  const out: DocData = structuredCloneMap(base);
  for (const [key, v] of Object.entries(patch)) {
    const parts = key.split('.');
    if (parts.some((p) => p === '')) throw new Error(`Invalid field path: ${key}`);
    let target = out;
    for (const p of parts.slice(0, -1)) {
      const next = target[p];
      if (!isPlainMap(next)) target[p] = {};
      else target[p] = { ...next };
      target = target[p] as DocData;
    }
    target[parts[parts.length - 1]!] = v;
  }
  return out;
}

function structuredCloneMap(m: DocData): DocData {
  return { ...m };
}

/** Splits and checks a slash path; null when it is not a sound path. */
export function splitPath(path: unknown): string[] | null {
  if (typeof path !== 'string' || path.length === 0 || path.length > 1024) return null;
  const parts = path.split('/');
  if (parts.length > 32) return null;
  for (const p of parts) {
    if (p.length === 0 || p.length > 256 || p === '.' || p === '..') return null;
    if (/^__.*__$/.test(p)) return null;
    if (/[\u0000-\u001f\u007f\\]/.test(p)) return null;
  }
  return parts;
}

export function isDocPath(path: unknown): path is string {
  const parts = splitPath(path);
  return parts !== null && parts.length % 2 === 0;
}

export function isCollectionPath(path: unknown): path is string {
  const parts = splitPath(path);
  return parts !== null && parts.length % 2 === 1;
}
