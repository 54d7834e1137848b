/*
 * Posts a picture to the app's share target, chooses a folder in the sheet and compares the stored
 * file with the bytes that were sent. Two clients work on the same account: a Drive service in the
 * test process creates the folders and later polls for the upload, while the browser page does
 * what the user would do. The page must be signed in and under the service worker's control before
 * the form is posted.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GoogleDriveService } from '../src/app/data/services/google_drive_service.ts';
import { createGrantedAccount, type E2EStack, launchChromium, openPhone, startE2EStack } from './harness.ts';

/**
 * Comparing digests keeps a failure message to two short strings instead of 300,000 bytes.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('sharing a file into the installed app', () => {
  let stack: E2EStack;
  let browser: Browser;

  beforeAll(async () => {
    // Without the demo account, the chooser can be confirmed further down without picking an
    // account first.
    stack = await startE2EStack({ seedDemo: false });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('lands in the folder chosen in the sheet, byte for byte', async () => {
    const { accessToken: token } = createGrantedAccount(stack, 'sharer@example.com', 'Sharer');
    // The token comes from a plain object and the save callbacks do nothing, so this client leaves
    // the page's sign-in alone.
    const drive = new GoogleDriveService({
      driveBaseURL: stack.phoneOrigin,
      backendBaseURL: stack.phoneOrigin,
      prefs: { googleAccessToken: token, saveGoogleAccessToken: async () => {}, saveHasDriveScope: async () => {} },
    });
    const root = await drive.getOrCreateVanteloFolder();
    // Created before the phone opens, so that the sheet has a folder to offer besides the root.
    const trips = await drive.createFolder(root, 'Trips');

    const phone = await openPhone(browser, stack);
    try {
      const { page } = phone;
      // signed in the way a user is: through the stack's account chooser (the only account is listed)
      await page.evaluate(() => localStorage.setItem('vantelo.isOnboardingCompleted', 'true'));
      // The flag was written while the page was already running; the reload lets start-up read it
      // and go to sign-in.
      await page.reload();
      const signIn = page.getByTestId('google-sign-in');
      await signIn.waitFor({ timeout: 30_000 });
      const [chooser] = await Promise.all([phone.context.waitForEvent('page'), signIn.click()]);
      await chooser.waitForLoadState();
      await chooser.click('#continue');
      await page.getByTestId('home-phone').waitFor({ timeout: 30_000 });
      // the share target needs the service worker in control of the page
      await page.waitForFunction(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.active), null, { timeout: 15_000 });
      // A page loaded before the worker became active may stay uncontrolled, so it is loaded once
      // more.
      await page.reload();
      await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 15_000 });

      // what Android's share sheet does: a multipart POST navigation to the share target
      const bytes = new Uint8Array(300_000).map((_, i) => (i * 31 + 7) & 0xff);
      // Submitting the form navigates the page away, so the wait for the new page starts together
      // with it. The bytes cross into the page as an array of numbers (7, 38, 69 and so on) and
      // become a Uint8Array again there.
      await Promise.all([
        page.waitForURL(`${stack.phoneOrigin}/**`, { waitUntil: 'load' }),
        page.evaluate((data) => {
          const form = document.createElement('form');
          form.method = 'POST';
          form.action = '/share-target';
          form.enctype = 'multipart/form-data';
          const input = document.createElement('input');
          input.type = 'file';
          input.name = 'media';
          // A FileList cannot be constructed directly; a DataTransfer supplies one that the input
          // accepts.
          const dt = new DataTransfer();
          dt.items.add(new File([new Uint8Array(data)], 'beach.jpg', { type: 'image/jpeg' }));
          input.files = dt.files;
          form.appendChild(input);
          // A form outside the document does not submit, so it is attached first.
          document.body.appendChild(form);
          form.submit();
        }, Array.from(bytes)),
      ]);

      const sheet = page.getByTestId('share-sheet');
      await sheet.waitFor({ timeout: 30_000 });
      await sheet.getByText('beach.jpg').first().waitFor();
      await sheet.getByText('Trips').click();
      // Drop is pressed only once the sheet names the new destination.
      await page.getByTestId('share-destination').filter({ hasText: 'Trips' }).waitFor();
      await page.getByTestId('share-drop').click();
      await page.getByTestId('upload-manager').waitFor({ timeout: 15_000 });

      let stored: { id: string } | undefined;
      // The upload goes on after the drop, so the folder is asked up to 100 times with 200 ms
      // between tries, about 20 seconds plus the requests.
      for (let i = 0; i < 100 && !stored; i++) {
        stored = (await drive.listItems(trips)).find((f) => f.name === 'beach.jpg');
        if (!stored) await new Promise((r) => setTimeout(r, 200));
      }
      expect(stored, phone.console.join('\n')).toBeTruthy();
      const path = stack.stack.hooks.drive.storedFilePath(stored!.id) as string;
      expect(sha(readFileSync(path))).toBe(sha(bytes));
      // The root still holding just the folder shows that no second copy landed there.
      expect((await drive.listItems(root)).map((f) => f.name)).toEqual(['Trips']);
    } catch (error) {
      throw new Error(`${error}\n--- page console ---\n${phone.console.join('\n')}`);
    } finally {
      await phone.close();
    }
  });
});
