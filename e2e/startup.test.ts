/*
 * Checks what a browser meets when it opens the client: the served files, the install manifest,
 * the form factor each device reports and the origins it loads from. All tests share one stack and
 * one browser. The first talks to the server with plain requests, while the others open device
 * pages of their own and close them even when a check fails.
 */
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2EStack, launchChromium, openPhone, openTv, startE2EStack } from './harness.ts';

describe('start-up in the browser', () => {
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

  it('serves the client, its service worker, the manifest and every route path', async () => {
    // A deep path under a client route must answer with the index page and not a 404, or reloading
    // the app there would fail.
    const index = await fetch(`${stack.tvOrigin}/home/deep/link`);
    expect(index.status).toBe(200);
    expect(await index.text()).toContain('<div id="root">');
    const sw = await fetch(`${stack.tvOrigin}/sw.js`);
    // Browsers refuse to register a service worker whose script is not served with a JavaScript
    // type.
    expect(sw.headers.get('content-type')).toContain('javascript');
    const manifest = (await (await fetch(`${stack.tvOrigin}/manifest.webmanifest`)).json()) as {
      name: string;
      share_target: { action: string };
      icons: { src: string; sizes: string; type: string }[];
    };
    expect(manifest.name).toBe('Vantelo');
    expect(manifest.share_target.action).toBe('/share-target');
    // every icon is there, in the size it claims
    for (const icon of manifest.icons) {
      const res = await fetch(`${stack.tvOrigin}${icon.src}`);
      expect(res.headers.get('content-type'), icon.src).toBe(icon.type);
      // The size is read from the decoded picture: one of 512 by 512 pixels gives "512x512", which
      // must equal `sizes` exactly. An icon that lists several sizes or "any" would fail here.
      const { width, height } = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
    }
  });

  it('is installable: the browser reads the manifest without complaint', async () => {
    const phone = await openPhone(browser, stack);
    try {
      await phone.started();
      // Installability is not visible to page scripts, so the test asks Chromium through a
      // DevTools protocol session.
      const cdp = await phone.context.newCDPSession(phone.page);
      const read = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
      expect(read.errors).toEqual([]);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      // a test context is an incognito one; nothing else may stand in the way
      expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('starts a phone and a TV, each reporting its own form factor', async () => {
    const phone = await openPhone(browser, stack);
    const tv = await openTv(browser, stack);
    try {
      // Both pages start at the same time, so neither form factor may depend on the other page
      // being ready.
      const [phoneForm, tvForm] = await Promise.all([phone.started(), tv.started()]);
      expect(phoneForm, phone.console.join('\n')).toBe('phone');
      expect(tvForm, tv.console.join('\n')).toBe('tv');
      for (const d of [phone, tv]) {
        const theme = await d.page.evaluate(() => ({
          mode: document.documentElement.dataset.theme,
          font: getComputedStyle(document.body).fontFamily,
          title: document.title,
        }));
        // The theme must already be resolved to one of the two; a value such as "system" would
        // fail.
        expect(theme.mode).toMatch(/^(light|dark)$/);
        // The computed family is the declared list, so this shows that the stylesheet applies, not
        // that the font file has loaded.
        expect(theme.font).toContain('Outfit');
        expect(theme.title).toBe('Vantelo');
      }

      // the TV remembers it is a TV on its next launch without the parameter
      await tv.page.goto(`${stack.tvOrigin}/`);
      expect(await tv.started()).toBe('tv');
    } finally {
      await phone.close();
      await tv.close();
    }
  });

  it('loads everything from its own origin, and no Firebase SDK without Firebase options', async () => {
    const phone = await openPhone(browser, stack);
    const foreign: string[] = [];
    phone.page.on('request', (r) => {
      const u = new URL(r.url());
      // Two faults go into one list: requests to another origin, and a Firebase chunk even from
      // the app's own origin. Addresses such as data: and blob: are skipped because they reach no
      // server.
      if (u.protocol.startsWith('http') && (u.origin !== stack.phoneOrigin || /\/assets\/firebase-/.test(u.pathname))) {
        foreign.push(r.url());
      }
    });
    try {
      // The listener was attached after the page had been opened, so a reload is needed for it to
      // see the requests of a whole start.
      await phone.page.reload();
      await phone.started();
      // Fonts load only when text needs them; waiting for them brings their requests into the list
      // before it is checked.
      await phone.page.evaluate(() => document.fonts.ready);
      expect(foreign).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
