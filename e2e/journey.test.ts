// One user's journey across both devices: sign in on the phone, make a folder, upload two photos,
// pair the TV by scanning its QR code with the phone's (fake) camera, browse to a photo on the TV
// with the D-pad alone, then log the TV out from the phone's profile.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeY4mFromPicture } from './fake_camera.ts';
import { type E2EStack, launchChromium, openPhone, openTv, startE2EStack } from './harness.ts';

const jpeg = (color: string) =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: color } })
    .jpeg()
    .toBuffer();

async function tvRoute(page: Page): Promise<string | null> {
  return await page.evaluate(() => {
    const layers = [...document.querySelectorAll<HTMLElement>('.route-layer')].filter((l) => !l.hidden);
    return layers.at(-1)?.dataset.route ?? null;
  });
}

describe('journey: phone and TV', () => {
  let stack: E2EStack;
  let browser: Browser;
  let cameraDir: string;
  const cameraClip = () => join(cameraDir, 'camera.y4m');

  beforeAll(async () => {
    stack = await startE2EStack({ seedDemo: false });
    cameraDir = mkdtempSync(join(tmpdir(), 'vantelo-camera-'));
    // a placeholder until the TV shows its code; the clip is opened when the scanner starts
    writeFileSync(join(cameraDir, 'camera.y4m'), '');
    browser = await launchChromium([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${join(cameraDir, 'camera.y4m')}`,
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    if (cameraDir) rmSync(cameraDir, { recursive: true, force: true });
  });

  it('signs in, uploads, pairs, browses on the TV and logs the TV out', async () => {
    const phone = await openPhone(browser, stack);
    const tv = await openTv(browser, stack);
    const diagnose = () => `--- phone\n${phone.console.join('\n')}\n--- tv\n${tv.console.join('\n')}`;
    try {
      const p = phone.page;
      await phone.context.grantPermissions(['camera'], { origin: stack.phoneOrigin });
      await p.evaluate(() => localStorage.setItem('vantelo.isOnboardingCompleted', 'true'));
      await p.reload();

      // sign in through the stack's account chooser
      const signIn = p.getByTestId('google-sign-in');
      await signIn.waitFor({ timeout: 30_000 });
      const [popup] = await Promise.all([phone.context.waitForEvent('page'), signIn.click()]);
      await popup.waitForLoadState();
      await popup.check('input[name=account][value="__new__"]');
      await popup.fill('#displayName', 'Journey User');
      await popup.fill('#email', 'journey@example.com');
      await popup.click('#continue');
      await p.getByTestId('home-phone').waitFor({ timeout: 30_000 });
      await p.getByTestId('home-empty').waitFor({ timeout: 30_000 });

      // a folder, entered, and two photos uploaded into it
      await p.getByRole('button', { name: 'Create Folder', exact: true }).first().click();
      await p.getByPlaceholder('Enter folder name').fill('Holidays');
      await p.getByRole('button', { name: 'Create', exact: true }).click();
      await p.getByText('Holidays', { exact: true }).click();
      await p.getByTestId('home-crumbs').getByText('Holidays').waitFor();
      const [chooser] = await Promise.all([p.waitForEvent('filechooser'), p.getByRole('button', { name: 'Upload Files' }).click()]);
      await chooser.setFiles([
        { name: 'beach.jpg', mimeType: 'image/jpeg', buffer: await jpeg('#f0a000') },
        { name: 'sunset.jpg', mimeType: 'image/jpeg', buffer: await jpeg('#c03050') },
      ]);
      await p.getByTestId('upload-manager').waitFor({ timeout: 15_000 });
      await p.keyboard.press('Escape');
      await p.getByTestId('home-list').getByText('sunset.jpg').waitFor({ timeout: 30_000 });
      await p.getByTestId('home-list').getByText('beach.jpg').waitFor();

      // the TV's QR code, fed to the phone's camera
      const qr = tv.page.getByTestId('pairing-qr');
      await qr.waitFor({ timeout: 30_000 });
      await writeY4mFromPicture(await qr.screenshot(), cameraClip());
      await p.getByRole('button', { name: 'Scan TV QR Code' }).click();
      await p.getByTestId('pairing-confirm-ok').click({ timeout: 30_000 });
      await p.getByTestId('home-hero').waitFor({ state: 'detached', timeout: 30_000 });

      // the TV is signed in; browse with the D-pad only
      const home = tv.page.getByTestId('tv-home');
      await home.waitFor({ timeout: 30_000 });
      await tv.page.getByTestId('tv-media-grid').waitFor({ timeout: 30_000 });
      expect(await tv.remote.focused()).toBe('tv-home');
      await tv.remote.press('ArrowRight'); // into the grid: Holidays
      await tv.remote.press('Enter');
      await tv.page.getByTestId('tv-header').getByText('Holidays').waitFor();
      await tv.page.getByTestId('tv-card').nth(2).waitFor();
      // back card, beach.jpg, sunset.jpg
      await tv.remote.press('ArrowRight', 2);
      expect(await tv.page.locator('[data-testid=tv-card][data-focused=true]').textContent()).toContain('sunset.jpg');
      await tv.remote.press('Enter');
      await tv.page.getByTestId('file-opener').waitFor({ timeout: 15_000 });
      expect(await tvRoute(tv.page)).toBe('/file-opener');
      expect(await tv.page.getByTestId('fo-title').textContent()).toBe('sunset.jpg');
      expect((await tv.page.getByTestId('fo-count').textContent())?.replace(/\s+/g, ' ')).toBe('2 of 2 files');

      // the phone logs the TV out from its profile
      await p.getByRole('button', { name: 'Profile', exact: true }).click();
      const row = p.getByTestId('paired-device');
      await row.waitFor({ timeout: 15_000 });
      await row.getByRole('button', { name: 'Log out TV' }).click();
      await p.getByRole('dialog').getByRole('button', { name: 'Log Out TV', exact: true }).click();
      await row.waitFor({ state: 'detached', timeout: 15_000 });
      await tv.page.getByTestId('pairing-code').waitFor({ timeout: 30_000 });
      expect(await tvRoute(tv.page)).toBe('/auth');
    } catch (e) {
      throw new Error(`${(e as Error).message}\n${diagnose()}`);
    } finally {
      await phone.close();
      await tv.close();
    }
  });
});
