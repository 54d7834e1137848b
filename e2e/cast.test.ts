/*
 * Drives a companion page and TV pages in one Chromium against one in-process stack, and checks
 * the results in the TV's DOM, its console lines and the stack's stored documents. The stack and
 * browser are shared by the tests, while each test opens its own TV context and closes it in a
 * finally block. The cast and routine tests each create an account and pair a TV with it first,
 * because casts, schedules and devices are stored under the user's id. The screensaver test needs
 * neither.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SmartRoutineConfig } from '../src/app/data/models/smart_routine.ts';
import { createGrantedAccount, type E2EStack, launchChromium, openTv, startE2EStack } from './harness.ts';

const VIEWER = '[data-route="/file-opener"]';
/**
 * Matches a code as displayed, such as "AB1 - C2D": two groups of three capitals or digits.
 */
const CODE_TEXT = /^[A-Z0-9]{3} - [A-Z0-9]{3}$/;

/**
 * Pairs the TV showing its code with `uid` as a phone would (the backend's
 * completion with the account's own ID token) and waits for the TV's home.
 * Returns the paired device id.
 */
async function pairTv(stack: E2EStack, uid: string, page: Page): Promise<string> {
  // The predicate runs inside the browser and cannot close over CODE_TEXT, so the pattern travels
  // as its source string and is rebuilt there.
  await page.waitForFunction(
    (re) => new RegExp(re).test(document.querySelector('[data-testid=pairing-code]')?.textContent ?? ''),
    CODE_TEXT.source,
    { timeout: 30_000 },
  );
  // The separator is for display only: "AB1 - C2D" is sent as "AB1C2D".
  const code = (await page.getByTestId('pairing-code').textContent())!.replace(' - ', '');
  const identity = stack.stack.hooks.identity.store;
  // Exchanging a custom token in the identity store yields an ID token without any sign-in page.
  // That token tells the backend which account is claiming the TV.
  const session = (await identity.signInWithCustomToken(await identity.createCustomToken(uid)))!;
  const res = await fetch(`${stack.phoneOrigin}/api/auth/pairing/complete`, {
    method: 'POST',
    headers: { authorization: `Bearer ${session.idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  // The reply body is passed as the assertion message, so a refused pairing shows the server's
  // answer.
  expect(res.status, await res.text()).toBe(200);
  // The selector already excludes hidden layers, so 'attached' only has to wait for a match in the
  // DOM.
  await page.waitForSelector('.route-layer[data-route="/home"]:not([hidden])', { state: 'attached', timeout: 30_000 });
  // Takes the first active device, which identifies this TV because each account here pairs just
  // one.
  const tv = stack.stack.ctx.documents.list(`users/${uid}/devices`).find((d) => d.data.status === 'active');
  return tv!.id;
}

/**
 * Counts matching elements whether or not they are visible, so a second viewer stacked over the
 * first would give 2.
 */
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
    // Optional calls, because a failed beforeAll can leave either variable unset.
    await browser?.close();
    await stack?.close();
  });

  it('a cast opens the viewer on the paired TV within a second, the same cast_id again opens nothing, and the schedule and theme save', async () => {
    const account = createGrantedAccount(stack, 'caster@example.com', 'Caster');

    const tv = await openTv(browser, stack);
    expect(await tv.started()).toBe('tv');
    const tvDeviceId = await pairTv(stack, account.uid, tv.page);

    // the companion page, signed in through the stack's account chooser
    const context = await browser.newContext({ locale: 'en-US' });
    const companion = await context.newPage();
    try {
      await companion.goto(`${stack.phoneOrigin}/companion`);
      // The wait for the popup is registered together with the click, so a popup that opens at
      // once is not missed.
      const [popup] = await Promise.all([context.waitForEvent('page'), companion.click('[data-testid=signin]')]);
      await popup.waitForLoadState();
      // The radio's value is the account's uid, so this picks the account the TV was paired with,
      // whatever the list order.
      await popup.check(`input[name=account][value="${account.uid}"]`);
      await popup.click('#continue');
      await companion.waitForSelector('[data-testid=who]:has-text("caster@example.com")');

      // A baseline of zero proves that the viewer counted later came from this cast.
      expect(await viewerCount(tv.page)).toBe(0);
      const url = `${stack.tvOrigin}/samples/demo-clip.mp4`;
      await companion.fill('[data-testid=cast-url]', url);
      await companion.fill('[data-testid=cast-title]', 'Demo clip');
      await companion.click('[data-testid=cast]');
      await companion.waitForSelector('[data-testid=cast-status]:has-text("Sent to your TVs.")');
      // The timeout is itself the requirement: the viewer has one second, counted from when the
      // companion reports the cast as sent.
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
      // Nothing signals that a cast was ignored, so the test waits 1.5 s, longer than the second
      // allowed for the first cast to open, before counting again.
      await tv.page.waitForTimeout(1500);
      expect(await viewerCount(tv.page), tv.console.join('\n')).toBe(1);

      // the schedule and the TV's theme, edited on the same page
      await companion.check('[data-testid=routine-active]');
      await companion.click('[data-testid=add-slot]');
      // The slot just added is the last one; its fields are addressed within it so that other
      // slots stay untouched.
      const slot = companion.locator('[data-testid=slots] .slot').last();
      await slot.locator('[data-field=label]').fill('Evening news');
      await slot.locator('[data-field=time]').fill('21:45');
      await slot.locator('[data-field=url]').fill('https://www.youtube.com/watch?v=evening_news_sample');
      await companion.click('[data-testid=save-routine]');
      await companion.waitForSelector('[data-testid=routine-status]:has-text("Schedule saved.")');
      const routine = stack.stack.ctx.documents.get(`users/${account.uid}/smart_routines/active_config`)!;
      expect(routine.is_active).toBe(true);
      expect(routine.slots).toContainEqual(expect.objectContaining({ label: 'Evening news', trigger_time: '21:45' }));

      const row = companion.locator(`[data-testid=device-${tvDeviceId}]`);
      await row.locator('select').selectOption('light');
      await row.locator('button').click();
      await companion.waitForSelector('[data-testid=theme-status]:has-text("Theme set to light.")');
      // Checking `status` along with `theme` shows that saving the theme left the pairing in
      // place.
      expect(stack.stack.ctx.documents.get(`users/${account.uid}/devices/${tvDeviceId}`)).toMatchObject({ status: 'active', theme: 'light' });
    } finally {
      await context.close();
      await tv.close();
    }
  });

  it('a routine slot opens on the TV at its minute, once although two checks fall in it', async () => {
    const account = createGrantedAccount(stack, 'routine@example.com', 'Routine');
    const tv = await openTv(browser, stack);
    try {
      // the TV's clock, driven by the test: shortly before the slot's minute
      await tv.context.clock.install({ time: new Date(2026, 0, 5, 6, 59, 20) });
      await tv.page.reload();
      await tv.started();
      const tvDeviceId = await pairTv(stack, account.uid, tv.page);

      const config = SmartRoutineConfig.fromJson({
        is_active: true,
        target_devices: [tvDeviceId],
        slots: [
          { id: 'morning', label: 'Morning news', trigger_time: '07:00', youtube_url: 'https://www.youtube.com/watch?v=live_news_sample' },
          { id: 'later', label: 'Later', trigger_time: '07:01', youtube_url: 'https://www.youtube.com/watch?v=live_news_sample' },
        ],
      });
      stack.stack.ctx.documents.set(`users/${account.uid}/smart_routines/active_config`, config.toJson() as unknown as Record<string, unknown>);
      // The TV must hold the schedule before the clock moves, or 07:00 could pass with no slot to
      // trigger.
      await expect.poll(() => tv.console.some((l) => l.includes('SmartRoutineService: Updated routine config. Active: true'))).toBe(true);
      expect(await viewerCount(tv.page)).toBe(0);

      // through the whole minute 07:00: two checks fall in it, the slot opens once
      await tv.page.clock.pauseAt(new Date(2026, 0, 5, 7, 0, 1));
      await tv.page.clock.runFor(58_000);
      await tv.page.clock.resume();
      await tv.page.waitForSelector(VIEWER, { state: 'attached', timeout: 5000 });
      await tv.page.waitForTimeout(500);
      expect(await viewerCount(tv.page)).toBe(1);
      const triggered = tv.console.filter((l) => l.includes('Triggering routine slot'));
      // Comparing with a one-element array checks the slot's label and time and also that no
      // second trigger was logged.
      expect(triggered, tv.console.join('\n')).toEqual([expect.stringContaining('[Morning news] at 07:00')]);
      expect(tv.console.some((l) => l.includes('Successfully extracted ad-free MP4 stream URL.'))).toBe(true);
    } finally {
      await tv.close();
    }
  });

  it('a TV launched at "/screensaver" shows it at once and keeps it on a key press', async () => {
    const tv = await openTv(browser, stack, '/screensaver?device=tv');
    try {
      await tv.page.waitForSelector('[data-testid=screensaver]', { timeout: 15_000 });
      // Video, image or slate will do, so the test does not depend on which of them the
      // screensaver shows.
      await tv.page.waitForSelector('[data-testid=screensaver-video], [data-testid=screensaver-image], [data-testid=screensaver-slate]', {
        state: 'attached',
      });
      // Focus has to be on the screensaver for the key press below to reach it.
      expect(await tv.remote.focused()).toBe('screensaver');
      await tv.remote.press('ArrowDown');
      expect(await tv.page.locator('[data-testid=screensaver]').count()).toBe(1);
    } finally {
      await tv.close();
    }
  });
});
