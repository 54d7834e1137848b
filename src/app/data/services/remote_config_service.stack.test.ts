/*
 * Checks the forced-update decision with configuration fetched from a local test stack. A helper
 * writes the configuration file and fixes the installed version, then a new service runs init and
 * its signals are compared. One test closes the stack first, to see that start-up goes on without
 * a server.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type InstalledCloud, installLocalCloud, startTestStack, type TestStack } from '../../../../test/support/stack.ts';
import { F, Flavor } from '../../../flavors.ts';
import { patchPlatform } from '../../core/platform/index.ts';
import { RemoteConfigService } from './remote_config_service.ts';

let stack: TestStack;
let cloud: InstalledCloud;

beforeAll(() => {
  if (!F.isAppFlavorSet) F.appFlavor = Flavor.dev;
});
beforeEach(async () => {
  stack = await startTestStack();
  cloud = installLocalCloud(stack.origin);
});
afterEach(async () => {
  cloud.dispose();
  await stack.close();
});

/**
 * Has to run before RemoteConfigService.init, which fetches the values and reads the installed
 * version in the same call.
 */
function serve(values: Record<string, string>, installed: string) {
  writeFileSync(join(stack.dataDir, 'remote-config.json'), JSON.stringify(values));
  patchPlatform({ packageInfo: { getPackageInfo: async () => ({ version: installed, buildNumber: '1' }) } });
}

describe('forced update from remote configuration', () => {
  it.each([
    ['1.0.0', '1.0.1', true],
    ['1.0.0', '1.0', false],
    ['1.0.0', '   ', false],
    ['1.4.0+12', '1.4.0', false],
  ])('installed %s with minimum %j: update %s', async (installed, minimum, needed) => {
    serve({ min_required_version: minimum, store_url: '' }, installed);
    const rc = await new RemoteConfigService().init();
    expect(rc.needsUpdate.value).toBe(needed);
    expect(rc.currentVersion.value).toBe(installed);
    // A blank minimum is trimmed to nothing and replaced by '1.0.0', so the '   ' case needs no
    // update.
    expect(rc.minRequiredVersion.value).toBe(minimum.trim() || '1.0.0');
  });

  it('carries the texts of the update screen', async () => {
    serve({ min_required_version: '9.0.0', force_update_title: 'Time to update', store_url: 'https://store.example/v' }, '1.0.0');
    const rc = await new RemoteConfigService().init();
    expect(rc.forceUpdateTitle.value).toBe('Time to update');
    expect(rc.storeUrl.value).toBe('https://store.example/v');
  });

  it('never blocks start-up when the configuration cannot be fetched', async () => {
    patchPlatform({ packageInfo: { getPackageInfo: async () => ({ version: '1.0.0', buildNumber: '1' }) } });
    // With the server gone the minimum comes from the default 1.0.0, which equals the installed
    // version.
    await stack.close();
    const rc = await new RemoteConfigService().init();
    expect(rc.needsUpdate.value).toBe(false);
    // afterEach closes whatever stack holds, so it gets a running one in place of the one closed
    // above.
    stack = await startTestStack();
  });
});
