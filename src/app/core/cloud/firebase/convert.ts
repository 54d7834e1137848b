import { SERVER_TIMESTAMP, Timestamp } from '../ports.ts';

/** What the SDK's write and read forms need from it, injected so this stays SDK-free. */
export interface FirestoreValueKit {
  serverTimestamp(): unknown;
  fromMillis(ms: number): unknown;
  /** true for the SDK's Timestamp */
  isTimestamp(v: unknown): v is { toMillis(): number };
}

/** Our values → the SDK's: the server-time sentinel and our Timestamp. */
export function toFirestore(value: unknown, kit: FirestoreValueKit): unknown {
  if (value === SERVER_TIMESTAMP) return kit.serverTimestamp();
  if (value instanceof Timestamp) return kit.fromMillis(value.toMillis());
  if (value instanceof Date) return kit.fromMillis(value.getTime());
  if (Array.isArray(value)) return value.map((v) => toFirestore(v, kit));
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = toFirestore(v, kit);
    return out;
  }
  return value;
}

/** The SDK's values → ours: its Timestamp becomes our Timestamp. */
export function fromFirestore(value: unknown, kit: FirestoreValueKit): unknown {
  if (kit.isTimestamp(value)) return new Timestamp(value.toMillis());
  if (Array.isArray(value)) return value.map((v) => fromFirestore(v, kit));
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = fromFirestore(v, kit);
    return out;
  }
  return value;
}
