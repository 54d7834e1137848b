import { randomBytes } from 'node:crypto';
import type { Hono } from 'hono';
import type { StackContext } from '../context.ts';
import { type CompanionDeps, type CompanionPush, mountCompanionApi } from './api.ts';
import { mountIptvDirectory } from './iptv.ts';
import { renderCompanionPage } from './page.ts';

export type { CompanionDeps, CompanionPush } from './api.ts';
export { IPTV_CHANNELS } from './iptv.ts';

/**
 * The companion page at `/companion` (an account drives its TVs: cast, routine
 * schedule, TV theme, push messages), its API under `/api/companion/`, and the
 * local live-channel directory under `/iptv/`.
 */
export function mountCompanion(app: Hono, ctx: StackContext, deps: CompanionDeps = {}): void {
  const push = deps.push ?? (ctx as StackContext & { push?: CompanionPush }).push ?? null;
  mountCompanionApi(app, ctx, { ...deps, push });
  mountIptvDirectory(app);
  app.get('/companion', (c) => {
    const nonce = randomBytes(16).toString('base64');
    return c.html(renderCompanionPage(nonce), 200, {
      'content-security-policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; img-src 'self'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'`,
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
    });
  });
}
