import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevicePage, type E2EStack, launchChromium, openPhone, openTv, signInOnPhone, startE2EStack } from './harness.ts';
import { PADDING, pairTvWithDemo, uploadLongClip, uploadSongPlaylist } from './media_fixtures.ts';

/**
 * The media viewer in Chromium against the local stack: the demo account's
 * files stream through the service worker's media proxy.
 */
describe('media viewer in the browser', () => {
  let stack: E2EStack;
  let browser: Browser;
  let ids: Map<string, string>;

  beforeAll(async () => {
    stack = await startE2EStack();
    browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
    const token = stack.stack.hooks.backend.refreshGoogleToken(stack.stack.demoUid!)!;
    ids = await uploadLongClip(stack.tvOrigin, token);
    await uploadSongPlaylist(stack.tvOrigin, token, ids.get('Morning Tune.mp3')!, 'Morning Stream.m3u8');
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  /** The demo account on a phone (through the account chooser) or on a paired TV. */
  async function signedIn(kind: 'phone' | 'tv'): Promise<DevicePage> {
    const device = kind === 'tv' ? await openTv(browser, stack) : await openPhone(browser, stack);
    if ((await device.started()) === 'tv') await pairTvWithDemo(stack.stack, stack.tvOrigin, device.page);
    else await signInOnPhone(device);
    await device.page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
    return device;
  }

  async function openFile(page: Page, name: string): Promise<void> {
    await page.getByText(name, { exact: true }).first().click({ timeout: 30_000 });
    await page.getByTestId('file-opener').waitFor({ timeout: 15_000 });
  }

  const driveMedia = () => stack.stack.hooks.drive.requestLog.filter((r) => r.path.startsWith('/drive/v3/files/') && r.query.includes('alt=media'));

  it('plays a video through the service worker and seeks by range requests', async () => {
    const phone = await signedIn('phone');
    try {
      await openFile(phone.page, 'Long Clip.mp4');
      const video = phone.page.locator('video[data-testid="media-player"]');
      await video.waitFor({ state: 'attached', timeout: 15_000 });
      const src = await video.evaluate((v: HTMLVideoElement) => v.currentSrc);
      expect(new URL(src).pathname).toBe('/play/Long%20Clip.mp4');
      await phone.page.waitForFunction(
        () => {
          const v = document.querySelector('video');
          const playing = !!v && v.currentTime > 0.2 && !v.paused;
          // stay well before the gap, so only the seek can need the bytes behind it
          if (playing) v.pause();
          return playing;
        },
        null,
        { timeout: 20_000, polling: 50 },
      );
      // the first answer carries the whole file's length and streams; nothing holds it whole
      expect(driveMedia()[0]).toMatchObject({ range: 'bytes=0-', status: 206 });
      const seekAt = Date.now();
      // seek through the viewer: a press on the scrubber's track near its end
      const track = phone.page.locator('.fo-slider');
      const box = (await track.boundingBox())!;
      await phone.page.mouse.click(box.x + box.width * 0.93, box.y + box.height / 2);
      await phone.page.waitForFunction(
        () => {
          const v = document.querySelector('video')!;
          return v.currentTime > v.duration * 0.85 && v.readyState >= 2;
        },
        null,
        { timeout: 20_000 },
      );
      const ranged = driveMedia().filter((r) => r.atMs >= seekAt && r.range !== null && r.range !== 'bytes=0-');
      expect(ranged.length, JSON.stringify(driveMedia())).toBeGreaterThan(0);
      expect(ranged.every((r) => r.status === 206)).toBe(true);
      const firstByte = Number(/^bytes=(\d+)-/.exec(ranged[0]!.range!)![1]);
      expect(firstByte).toBeGreaterThan(PADDING);
    } finally {
      await phone.close();
    }
  });

  it('plays an HLS playlist whose segments stream through the proxy by byte ranges', async () => {
    const phone = await signedIn('phone');
    try {
      await openFile(phone.page, 'Morning Stream.m3u8');
      // hls.js plays it: directly where Chromium has no HLS of its own, and after Chromium's
      // own pipeline has given up on these segments where it has one
      await phone.page.waitForFunction(
        () => {
          const v = document.querySelector('video');
          return !!v && v.currentTime > 0.5 && !v.paused;
        },
        null,
        { timeout: 20_000 },
      );
      const songId = ids.get('Morning Tune.mp3')!;
      const segments = driveMedia().filter((r) => r.path.endsWith(songId) && r.range !== null && r.range !== 'bytes=0-');
      expect(segments.length).toBeGreaterThan(0);
      expect(segments.every((r) => r.status === 206)).toBe(true);
    } finally {
      await phone.close();
    }
  });

  it('opens a photo through the proxy and renders the first page of a PDF', async () => {
    const phone = await signedIn('phone');
    try {
      await openFile(phone.page, 'Fractal Garden.jpg');
      const img = phone.page.getByTestId('fo-photo-img');
      await phone.page.waitForFunction(() => {
        const i = document.querySelector<HTMLImageElement>('[data-testid="fo-photo-img"]');
        return !!i && i.complete && i.naturalWidth > 0;
      });
      const src = await img.getAttribute('src');
      // seeded photos carry a thumbnail link (loaded at its larger rendition); the file itself
      // comes through the proxy, whose answer the page's image decoder takes as it is
      expect(src).toMatch(/=s1920$/);
      const viaProxy = await phone.page.evaluate(async (id) => {
        const res = await fetch(`/play?id=${encodeURIComponent(id)}`);
        const bitmap = await createImageBitmap(await res.blob());
        return { status: res.status, type: res.headers.get('content-type'), width: bitmap.width };
      }, ids.get('Fractal Garden.jpg')!);
      expect(viaProxy).toMatchObject({ status: 200, type: 'image/jpeg' });
      expect(viaProxy.width).toBeGreaterThan(0);
      // two fingers spread apart zoom the photo; they never page to the next item
      const touch = await phone.context.newCDPSession(phone.page);
      const fingers = (d: number) => [
        { x: 206 - d, y: 450, id: 1 },
        { x: 206 + d, y: 450, id: 2 },
      ];
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [fingers(40)[0]!] });
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(40) });
      for (let i = 1; i <= 10; i++) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(40 + i * 10) });
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await expect.poll(() => img.evaluate((el) => (el as HTMLElement).style.transform)).toMatch(/scale\(3\.5\)/);
      expect(await phone.page.getByTestId('fo-title').textContent()).toBe('Fractal Garden.jpg');
      await phone.page.goBack();
      await phone.page.getByTestId('file-opener').waitFor({ state: 'detached' });

      await openFile(phone.page, 'Welcome Guide.pdf');
      await phone.page.waitForFunction(
        () => document.querySelector('[data-testid="fo-pdf-pages"]')?.getAttribute('data-first-page-rendered') === 'true',
        null,
        { timeout: 20_000 },
      );
      const drawn = await phone.page.evaluate(() => {
        const c = document.querySelector<HTMLCanvasElement>('canvas[data-page="1"]')!;
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let ink = 0;
        for (let i = 0; i < d.length; i += 4 * 97) if (d[i]! < 200) ink++;
        return { width: c.width, ink };
      });
      expect(drawn.width).toBeGreaterThan(100);
      expect(drawn.ink).toBeGreaterThan(0);
      const pdfId = ids.get('Welcome Guide.pdf')!;
      const pdfFetch = driveMedia().filter((r) => r.path.endsWith(pdfId) && (r.status === 200 || r.status === 206));
      expect(pdfFetch.length).toBeGreaterThan(0);
    } finally {
      await phone.close();
    }
  });

  it('on a TV, Back during a video with controls shown only hides them; a second Back closes the viewer', async () => {
    const tv = await signedIn('tv');
    try {
      await openFile(tv.page, 'Demo Clip.mp4');
      await tv.page.waitForFunction(() => !!document.querySelector('video') && !document.querySelector('video')!.paused, null, {
        timeout: 20_000,
      });
      // the TV starts a video with hidden controls; Up shows them
      await tv.page.keyboard.press('ArrowUp');
      const header = tv.page.getByTestId('fo-header');
      await expect.poll(() => header.getAttribute('class')).toContain('fo-shown');
      await tv.page.keyboard.press('Escape');
      await expect.poll(() => header.getAttribute('class')).not.toContain('fo-shown');
      expect(await tv.page.getByTestId('file-opener').count()).toBe(1);
      await tv.page.keyboard.press('Escape');
      await tv.page.getByTestId('file-opener').waitFor({ state: 'detached' });
      // the home screen put focus back on the card of the item shown last
      await expect
        .poll(() => tv.page.evaluate(() => document.activeElement?.textContent ?? ''), { timeout: 5_000 })
        .toContain('Demo Clip');

      // when the controls hide on their own while a button has focus, the remote still scrubs
      await tv.page.keyboard.press('Enter');
      await tv.page.getByTestId('file-opener').waitFor();
      await tv.page.waitForFunction(() => !!document.querySelector('video') && !document.querySelector('video')!.paused, null, {
        timeout: 20_000,
      });
      await tv.page.keyboard.press('ArrowUp');
      await expect.poll(() => header.getAttribute('class')).toContain('fo-shown');
      await expect.poll(() => tv.page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('fo-btn-playPause');
      await expect.poll(() => header.getAttribute('class'), { timeout: 6_000 }).not.toContain('fo-shown');
      await tv.page.keyboard.down('ArrowLeft');
      await expect.poll(() => tv.page.getByTestId('fo-notice').textContent()).toMatch(/^-10 SEC/);
      await tv.page.keyboard.up('ArrowLeft');

      // the folder shelf takes the remote to the PDF, whose pages the D-pad then scrolls;
      // the short clip is paused first (Enter), so its end cannot move the viewer on meanwhile
      await tv.page.keyboard.press('Enter');
      await expect.poll(() => tv.page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('fo-btn-playPause');
      expect(await tv.page.evaluate(() => document.querySelector('video')!.paused)).toBe(true);
      await tv.page.keyboard.press('ArrowDown');
      const focusedCard = () =>
        tv.page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          return el?.dataset.testid?.startsWith('fo-card-') ? (el.textContent ?? '') : '';
        });
      await expect.poll(focusedCard).toContain('NOW PLAYING');
      for (let i = 0; i < 8 && !(await focusedCard()).includes('Welcome Guide.pdf'); i++) await tv.page.keyboard.press('ArrowRight');
      expect(await focusedCard()).toContain('Welcome Guide.pdf');
      await tv.page.keyboard.press('Enter');
      await tv.page.waitForFunction(
        () => document.querySelector('[data-testid="fo-pdf-pages"]')?.getAttribute('data-first-page-rendered') === 'true',
        null,
        { timeout: 20_000 },
      );
      await expect.poll(() => tv.page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('fo-pdf');
      for (let i = 0; i < 3; i++) await tv.page.keyboard.press('ArrowDown');
      await expect.poll(() => tv.page.getByTestId('fo-pdf').evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    } finally {
      await tv.close();
    }
  });
});
