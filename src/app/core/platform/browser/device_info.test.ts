/*
 * Plays sequences of launches through the browser device source and checks whether the last one
 * counts as a TV, then checks that a native shell's answer takes precedence.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserDeviceInfoSource } from './device_info.ts';
import { MemoryStorage } from './memory_storage.ts';

const UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36';

describe('BrowserDeviceInfoSource', () => {
  afterEach(() => {
    delete (globalThis as { VanteloHost?: unknown }).VanteloHost;
  });

  it.each([
    [['', ''], false],
    [['?device=tv'], true],
    [['?device=tv', ''], true],
    [['?device=tv', '?device=phone', ''], false],
    [['?device=desk'], false],
  ])('launches %j end as a TV: %s', async (launches, tv) => {
    // One storage spans all launches of a case while each launch builds a new source, so only the
    // storage can carry the choice over. With tv, phone and an empty query, the flag is written,
    // removed and then not found, giving false.
    const storage = new MemoryStorage();
    let info = null as Awaited<ReturnType<BrowserDeviceInfoSource['getDeviceInfo']>> | null;
    for (const search of launches) info = await new BrowserDeviceInfoSource({ search, storage, userAgent: UA }).getDeviceInfo();
    expect(info!.systemFeatures.includes('android.software.leanback')).toBe(tv);
    // no build id in a browser: the device profile generates its own
    expect(info!.id).toBe('');
  });

  it('asks the native shell when one is present', async () => {
    const shell = { id: 'B1', manufacturer: 'Acme', model: 'TV', isPhysicalDevice: true, systemFeatures: ['android.software.leanback'] };
    (globalThis as { VanteloHost?: unknown }).VanteloHost = { getDeviceInfo: () => shell };
    // The phone query shows that launch parameters do not alter the shell's answer.
    const info = await new BrowserDeviceInfoSource({ search: '?device=phone', storage: new MemoryStorage(), userAgent: UA }).getDeviceInfo();
    expect(info).toEqual(shell);
  });
});
