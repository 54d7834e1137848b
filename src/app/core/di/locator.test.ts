/*
 * Registers one service under a named key and one under its class in the shared registry, then
 * checks lookups, the duplicate and missing-key errors and the recorded order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { locator, serviceKey } from './locator.ts';

interface IThing {
  n: number;
}
const IThing = serviceKey<IThing>('IThing');
class Plain {}

describe('locator', () => {
  afterEach(() => locator.reset());

  it('returns the one instance for interface and class keys, and fails loudly by name', () => {
    const thing = locator.registerSingleton(IThing, { n: 1 });
    const plain = locator.registerSingleton(Plain, new Plain());
    expect(locator.get(IThing)).toBe(thing);
    expect(locator.get(Plain)).toBe(plain);
    expect(locator.isRegistered(IThing)).toBe(true);
    expect(() => locator.registerSingleton(IThing, { n: 2 })).toThrow(/IThing is already registered/);
    // This key is a fresh object and entries are matched by object identity; the name only feeds
    // the error text.
    expect(() => locator.get(serviceKey('IMissing'))).toThrow(/IMissing is not registered/);
    expect(locator.registrationOrder).toEqual(['IThing', 'Plain']);
  });
});
