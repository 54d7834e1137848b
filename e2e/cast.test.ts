import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALL_SCOPES } from '../test/support/stack.ts';
import { type E2EStack, launchChromium, openTv, startE2EStack } from './harness.ts';

const TV_DEVICE_ID = 'tv-e2e-living-room';
const VIEWER = '[data-route="/file-opener"]';

/**
 * Signs the TV in as `uid` the way a completed pairing leaves it: a session
 * from the stack's custom-token sign-in and the paired device id, both in the
 * TV's own storage before the program starts, and the device document the
 * backend writes at completion.
 */
async function pairTv(stack: E2EStack, uid: string, page: Page): Promise<void> {
  const identity = stack.stack.hooks.identity.store;
  const session = (await identity.signInWithCustomToken(await identity.createCustomToken(uid)))!;
  stack.stack.ctx.documents.set(`users/${uid}/devices/${TV_DEVICE_ID}`, {
    status: 'active',
    deviceId: TV_DEVICE_ID,
    deviceName: 'E2E Living Room',
  });
  const stored = {
    idToken: session.idToken,
    refreshToken: session.refreshToken,
    expiresAtMs: Date.now() + session.expiresIn * 1000,
    lifetimeMs: session.expiresIn * 1000,
    user: {
      uid,
      email: session.account.email,
      displayName: session.account.displayName,
      photoURL: null,
      isAnonymous: false,
    },
  };
  await page.evaluate(
    ({ stored, deviceId }) => {
      localStorage.setItem('vantelo.localCloud.session', JSON.stringify(stored));
      localStorage.setItem('vantelo.tvDeviceId', JSON.stringify(deviceId));
    },
    { stored, deviceId: TV_DEVICE_ID },
  );
}

async function viewerCount(page: Page): Promise<number> {
  return await page.evaluate((sel) => document.querySelectorAll(sel).length, VIEWER);
}

describe('casting from the companion page', () => {
  let stack: E2EStack;
  let browser: Browser;

  beforeAll(async () => {
    stack = await startE2EStack({ seedDemo: false });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('a cast opens the viewer on the paired TV within a second, the same cast_id again opens nothing, and the schedule and theme save', async () => {
    const identity = stack.stack.hooks.identity.store;
    const account = identity.createAccount({ email: 'caster@example.com', displayName: 'Caster' });
    identity.saveGrant(account.uid, ALL_SCOPES);
    stack.stack.hooks.backend.refreshGoogleToken(account.uid);

    // the TV: launched once as a TV, then signed in and started again
    const tv = await openTv(browser, stack);
    await tv.started();
    await pairTv(stack, account.uid, tv.page);
    await tv.page.goto(`${stack.tvOrigin}/`);
    expect(await tv.started()).toBe('tv');
    await tv.page.waitForSelector('[data-route="/home"]', { state: 'attached', timeout: 15_000 });

    // the companion page, signed in through the stack's account chooser
    const context = await browser.newContext({ locale: 'en-US' });
    const companion = await context.newPage();
    try {
      await companion.goto(`${stack.phoneOrigin}/companion`);
      const [popup] = await Promise.all([context.waitForEvent('page'), companion.click('[data-testid=signin]')]);
      await popup.waitForLoadState();
      await popup.check(`input[name=account][value="${account.uid}"]`);
      await popup.click('#continue');
      await companion.waitForSelector('[data-testid=who]:has-text("caster@example.com")');

      expect(await viewerCount(tv.page)).toBe(0);
      const url = `${stack.tvOrigin}/samples/demo-clip.mp4`;
      await companion.fill('[data-testid=cast-url]', url);
      await companion.fill('[data-testid=cast-title]', 'Demo clip');
      await companion.click('[data-testid=cast]');
      await companion.waitForSelector('[data-testid=cast-status]:has-text("Sent to your TVs.")');
      await tv.page.waitForSelector(VIEWER, { state: 'attached', timeout: 1000 });
      expect(await viewerCount(tv.page)).toBe(1);

      const castId = await companion.getAttribute('[data-testid=cast-status]', 'data-cast-id');
      const current = stack.stack.ctx.documents.get(`users/${account.uid}/active_cast/current`)!;
      expect(current).toMatchObject({ cast_id: castId, url, title: 'Demo clip' });

      // the same cast_id with another address starts nothing
      stack.stack.ctx.documents.set(`users/${account.uid}/active_cast/current`, {
        ...current,
        url: `${stack.tvOrigin}/samples/screensaver.mp4`,
      });
      await tv.page.waitForTimeout(1500);
      expect(await viewerCount(tv.page), tv.console.join('\n')).toBe(1);

      // the schedule and the TV's theme, edited on the same page
      await companion.check('[data-testid=routine-active]');
      await companion.click('[data-testid=add-slot]');
      const slot = companion.locator('[data-testid=slots] .slot').last();
      await slot.locator('[data-field=label]').fill('Evening news');
      await slot.locator('[data-field=time]').fill('21:45');
      await slot.locator('[data-field=url]').fill('https://www.youtube.com/watch?v=evening_news_sample');
      await companion.click('[data-testid=save-routine]');
      await companion.waitForSelector('[data-testid=routine-status]:has-text("Schedule saved.")');
      const routine = stack.stack.ctx.documents.get(`users/${account.uid}/smart_routines/active_config`)!;
      expect(routine.is_active).toBe(true);
      expect(routine.slots).toContainEqual(expect.objectContaining({ label: 'Evening news', trigger_time: '21:45' }));

      const row = companion.locator(`[data-testid=device-${TV_DEVICE_ID}]`);
      await row.locator('select').selectOption('light');
      await row.locator('button').click();
      await companion.waitForSelector('[data-testid=theme-status]:has-text("Theme set to light.")');
      expect(stack.stack.ctx.documents.get(`users/${account.uid}/devices/${TV_DEVICE_ID}`)).toMatchObject({ status: 'active', theme: 'light' });
    } finally {
      await context.close();
      await tv.close();
    }
  });

  it('a TV launched at "/screensaver" shows it at once and keeps it on a key press', async () => {
    const tv = await openTv(browser, stack, '/screensaver?device=tv');
    try {
      await tv.page.waitForSelector('[data-testid=screensaver]', { timeout: 15_000 });
      await tv.page.waitForSelector('[data-testid=screensaver-video], [data-testid=screensaver-image], [data-testid=screensaver-slate]', {
        state: 'attached',
      });
      expect(await tv.remote.focused()).toBe('screensaver');
      await tv.remote.press('ArrowDown');
      expect(await tv.page.locator('[data-testid=screensaver]').count()).toBe(1);
    } finally {
      await tv.close();
    }
  });
});
