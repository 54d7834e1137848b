/*
 * Signs a TV page into a phone's account on one local stack, once by filming the TV's QR code and
 * once by typing its code. In both tests the code passes from the TV's screen to the phone's
 * scanner or text field, the phone confirms it, and the TV moving to its home route shows that the
 * pairing arrived. The stack and the TV's browser are shared by the tests, while each signs in
 * with an email of its own so that the accounts stay apart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeY4mFromPicture } from './fake_camera.ts';
import { type DevicePage, type E2EStack, launchChromium, openPhone, openTv, startE2EStack } from './harness.ts';

/**
 * Six characters in two groups, such as "ABC - DEF". Waiting for this shape, and not just for the
 * element, keeps a test from reading the text before a code is there.
 */
const CODE_TEXT = /^[A-Z0-9]{3} - [A-Z0-9]{3}$/;

/** The visible route of a page (the top layer of the navigator). */
async function waitForRoute(page: Page, path: string, timeout = 30_000): Promise<void> {
  // The selector itself rules out hidden layers, so being attached is enough; Playwright's default
  // state would also demand a box with a size.
  await page.waitForSelector(`.route-layer[data-route="${path}"]:not([hidden])`, { timeout, state: 'attached' });
}

/** Splash → onboarding → "Skip" → sign-in popup with a new account → home. */
async function signInOnPhone(phone: DevicePage, email: string, name: string): Promise<void> {
  const page = phone.page;
  await waitForRoute(page, '/onboarding');
  await page.getByTestId('onboarding-skip').click();
  await waitForRoute(page, '/auth');
  // The wait is set up before the click, because a popup that opened during the click would
  // otherwise be missed.
  const popupOpened = page.waitForEvent('popup');
  await page.getByTestId('google-sign-in').click();
  const popup = await popupOpened;
  await popup.waitForLoadState('domcontentloaded');
  await popup.locator('input[name=account][value="__new__"]').check();
  await popup.locator('#displayName').fill(name);
  await popup.locator('#email').fill(email);
  await popup.locator('#continue').click();
  await waitForRoute(page, '/home');
}

describe('pairing a TV with a phone in the browser', () => {
  let stack: E2EStack;
  let tvBrowser: Browser;
  // Stays null until the first test launches it: the camera film is a launch argument, so the QR
  // code has to be on screen first.
  let phoneBrowser: Browser | null = null;
  let dir: string;

  beforeAll(async () => {
    stack = await startE2EStack();
    tvBrowser = await launchChromium();
    dir = mkdtempSync(join(tmpdir(), 'vantelo-camera-'));
  });
  afterAll(async () => {
    // The phone's browser reads its camera film from `dir`, so it is closed before the directory
    // is removed. It is still null if the first test failed before the launch.
    await phoneBrowser?.close();
    await tvBrowser?.close();
    await stack?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('the phone scans the TV QR code, confirms, and the TV opens home in the phone account', async () => {
    const tv = await openTv(tvBrowser, stack);
    expect(await tv.started()).toBe('tv');
    await waitForRoute(tv.page, '/auth');
    // The callback runs inside the page and cannot see this module's constants, so the pattern
    // travels as source text and is rebuilt there.
    await tv.page.waitForFunction(
      (re) => new RegExp(re).test(document.querySelector('[data-testid=pairing-code]')?.textContent ?? ''),
      CODE_TEXT.source,
      { timeout: 30_000 },
    );
    const shown = (await tv.page.getByTestId('pairing-code').textContent())!;
    const code = shown.replace(' - ', '');
    expect(await tv.page.getByTestId('pairing-qr').getAttribute('data-qr-text')).toBe(code);
    expect(await tv.remote.focused()).toBe('pairing-card');

    // the phone's camera films the TV's QR code
    const camera = join(dir, 'tv-qr.y4m');
    await writeY4mFromPicture(await tv.page.getByTestId('pairing-qr').screenshot(), camera);
    // The flags put a fake device in place of the camera, answer the permission prompt without a
    // user, and name the film that the device plays.
    phoneBrowser = await launchChromium([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${camera}`,
    ]);
    const phone = await openPhone(phoneBrowser, stack);
    await phone.context.grantPermissions(['camera'], { origin: stack.phoneOrigin });
    expect(await phone.started()).toBe('phone');
    await signInOnPhone(phone, 'ann.pairing@example.test', 'Ann Pairing');

    await phone.page.getByText('Pair Living Room TV').click();
    await waitForRoute(phone.page, '/qr-scanner');
    const confirm = phone.page.getByTestId('pairing-confirmation-code');
    await confirm.waitFor({ timeout: 30_000 });
    // The phone groups the code with a space where the TV uses a dash: "ABCDEF" is expected as
    // "ABC DEF". A match shows that the camera read this TV's code before it is confirmed.
    expect(await confirm.textContent()).toBe(`${code.slice(0, 3)} ${code.slice(3)}`);
    await phone.page.getByText('Confirm & Login').click();

    await waitForRoute(tv.page, '/home');
    const account = stack.stack.hooks.identity.store.findByEmail('ann.pairing@example.test')!;
    // Finds the stored user by its content, so the test does not depend on the storage key. With
    // no match it returns an empty string, and the check for the uid below fails.
    const tvUser = await tv.page.evaluate(() => {
      for (let i = 0; i < localStorage.length; i++) {
        const v = localStorage.getItem(localStorage.key(i)!) ?? '';
        if (v.includes('"uid"')) return v;
      }
      return '';
    });
    expect(tvUser).toContain(account.uid);
    // The stack must hold the pairing too, not just the TV's own storage. Other device entries are
    // tolerated as long as one is active.
    const devices = stack.stack.ctx.documents.list(`users/${account.uid}/devices`);
    expect(devices.some((d) => d.data.status === 'active')).toBe(true);
    await phone.close();
    await tv.close();
  });

  it('pairs by typing the code when there is no camera picture', async () => {
    const tv = await openTv(tvBrowser, stack);
    await tv.started();
    await waitForRoute(tv.page, '/auth');
    await tv.page.waitForFunction(
      (re) => new RegExp(re).test(document.querySelector('[data-testid=pairing-code]')?.textContent ?? ''),
      CODE_TEXT.source,
      { timeout: 30_000 },
    );
    const code = (await tv.page.getByTestId('pairing-code').textContent())!.replace(' - ', '');
    // This phone opens in the browser that was launched without the camera flags.
    const phone = await openPhone(tvBrowser, stack);
    await phone.started();
    await signInOnPhone(phone, 'bo.typing@example.test', 'Bo Typing');
    await phone.page.getByText('Pair Living Room TV').click();
    await waitForRoute(phone.page, '/qr-scanner');
    await phone.page.getByTestId('qr-manual').click();
    // The TV shows capitals, so typing small letters also checks that the case of the entry does
    // not matter.
    await phone.page.getByTestId('manual-entry-field').fill(code.toLowerCase());
    await phone.page.getByTestId('manual-entry-submit').click();
    await phone.page.getByText('Confirm & Login').click();
    await waitForRoute(tv.page, '/home');
    await phone.close();
    await tv.close();
  });
});
