/*
 * Checks how a build name maps to a flavor, what the two flavors supply through F, and that the
 * flavor must be set exactly once before it is read. The selected flavor and the runtime origin
 * are shared module state, so both are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { F, Flavor, selectFlavor, setRuntimeOrigin } from './flavors.ts';

describe('flavors', () => {
  afterEach(() => {
    F.resetForTests();
    setRuntimeOrigin(null);
  });

  it.each([
    ['prod', Flavor.prod],
    ['dev', Flavor.dev],
    ['staging', Flavor.dev],
    ['', Flavor.dev],
    ['Prod', Flavor.dev],
  ])('the build name %j selects %s', (name, flavor) => {
    expect(selectFlavor(name)).toBe(flavor);
  });

  it('gives prod and dev their own title, client id and backend', () => {
    setRuntimeOrigin('http://127.0.0.1:4321/');
    F.appFlavor = Flavor.prod;
    const prod = { title: F.title, client: F.serverURL, backend: F.backendBaseURL };
    // F refuses a second assignment, so the first flavor has to be forgotten before the other one
    // can be set.
    F.resetForTests();
    F.appFlavor = selectFlavor('unknown');
    const dev = { title: F.title, client: F.serverURL, backend: F.backendBaseURL };
    expect(prod.title).toBe('Vantelo');
    expect(dev.title).toBe('Vantelo (dev)');
    for (const id of [prod.client, dev.client]) expect(id).toMatch(/^\d+-[a-z0-9]{32}\.apps\.googleusercontent\.com$/);
    expect(prod.client).not.toBe(dev.client);
    // the local default: every origin is the page's own, without a trailing slash
    expect(prod.backend).toBe('http://127.0.0.1:4321');
    expect(F.firebaseOptions).toBeNull();
  });

  it('reports "appFlavor" when read before it is set or set twice', () => {
    expect(() => F.appFlavor).toThrow(/appFlavor/);
    F.appFlavor = Flavor.dev;
    expect(() => {
      F.appFlavor = Flavor.prod;
    }).toThrow(/appFlavor/);
    // The refused assignment must leave the first value in place.
    expect(F.appFlavor).toBe(Flavor.dev);
  });
});
