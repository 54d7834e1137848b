// A signed-in phone: its credentials never sit in clear in the page's storage, and when it loses its
// network a document write is queued, shows at once, and reaches the stack when the network returns.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2EStack, launchChromium, openPhone, signInOnPhone, startE2EStack } from './harness.ts';

describe('a signed-in phone', () => {
  let stack: E2EStack;
  let browser: Browser;

  beforeAll(async () => {
    stack = await startE2EStack();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('keeps its credentials sealed, and queues a document write while offline until the network returns', async () => {
    const uid = stack.stack.demoUid!;
    const tvPath = `users/${uid}/devices/tv-living-room`;
    stack.stack.ctx.documents.set(tvPath, {
      deviceId: 'tv-living-room',
      deviceName: 'Living Room TV',
      isTv: true,
      status: 'active',
      pairedAt: Date.now(),
    });
    const phone = await openPhone(browser, stack);
    const p = phone.page;
    try {
      await signInOnPhone(phone);

      // the access token and the session are sealed; no token of any kind is readable
      const stored = await p.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
      expect(stored['vantelo.googleAccessToken']).toMatch(/^enc1:/);
      expect(stored['vantelo.localCloud.session']).toMatch(/^enc1:/);
      const text = JSON.stringify(stored);
      expect(text).not.toMatch(/eyJ[\w-]+\.eyJ/);
      expect(text).not.toMatch(/"rt\.|ya29\./);

      await p.getByRole('button', { name: 'Profile', exact: true }).click();
      const row = p.getByTestId('paired-device');
      await row.waitFor({ timeout: 15_000 });

      await phone.context.setOffline(true);
      await p.waitForFunction(() => !navigator.onLine);
      await row.getByRole('button', { name: 'Log out TV' }).click();
      await p.getByRole('dialog').getByRole('button', { name: 'Log Out TV', exact: true }).click();
      // the cache shows the change at once; the stack has not seen it
      await row.waitFor({ state: 'detached', timeout: 5_000 });
      await p.waitForTimeout(500);
      expect(stack.stack.ctx.documents.get(tvPath)?.status).toBe('active');

      await phone.context.setOffline(false);
      await expect.poll(() => stack.stack.ctx.documents.get(tvPath)?.status, { timeout: 30_000 }).toBe('logged_out');
      await p.getByText('TV has been successfully logged out.').waitFor({ timeout: 15_000 });
    } catch (e) {
      throw new Error(`${(e as Error).message}\n${phone.console.join('\n')}`);
    } finally {
      await phone.close();
    }
  });
});
