/*
 * Checks both converters as a round trip, with a kit built on the real Firestore SDK so that class
 * checks meet its own Timestamp. One nested object goes through `toFirestore`, is inspected in SDK
 * form, and comes back through `fromFirestore`.
 */
import { serverTimestamp, Timestamp as FsTimestamp } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { SERVER_TIMESTAMP, Timestamp } from '../ports.ts';
import { type FirestoreValueKit, fromFirestore, toFirestore } from './convert.ts';

const kit: FirestoreValueKit = {
  serverTimestamp: () => serverTimestamp(),
  fromMillis: (ms) => FsTimestamp.fromMillis(ms),
  isTimestamp: (v): v is FsTimestamp => v instanceof FsTimestamp,
};

describe('Firestore value conversion', () => {
  it('maps the server-time sentinel and timestamps both ways, at any depth', () => {
    const written = toFirestore(
      { lastSeen: SERVER_TIMESTAMP, slots: [{ at: new Timestamp(1_700_000_000_123) }], name: 'TV', n: 3 },
      kit,
    ) as Record<string, unknown>;
    expect(written.lastSeen).toEqual(serverTimestamp());
    const slot = (written.slots as Record<string, unknown>[])[0]!;
    expect(slot.at).toBeInstanceOf(FsTimestamp);
    const read = fromFirestore(written, kit) as { slots: { at: Timestamp }[]; name: string; n: number };
    expect(read.slots[0]!.at).toBeInstanceOf(Timestamp);
    // The odd 123 ms shows that the part below a second survives the SDK's seconds-and-nanoseconds
    // form.
    expect(read.slots[0]!.at.toMillis()).toBe(1_700_000_000_123);
    expect([read.name, read.n]).toEqual(['TV', 3]);
  });
});
