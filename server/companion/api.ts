/*
 * Lets a signed-in account see its devices, routine and current cast, and change them or send a
 * push message. Each endpoint takes the uid for its document paths from the verified ID token, not
 * from the request body. The writing endpoints check the Origin header first, then the caller,
 * then the input, and only then store or send. Casts, routines and themes are handed on as stored
 * documents, while messages go to the push component passed in.
 */
import { randomUUID } from 'node:crypto';
import type { Context, Hono } from 'hono';
import { Timestamp } from '../../src/app/core/cloud/ports.ts';
import { localIsoString, SmartRoutineConfig } from '../../src/app/data/models/smart_routine.ts';
import type { IdTokenCaller, StackContext } from '../context.ts';
import { bearerToken, errorReply, HttpError, RateLimiter, readJsonObject } from '../http.ts';

/** What the companion needs from the push component. */
export interface CompanionPush {
  /**
   * The counts returned here go to the client unchanged as the push endpoint's reply.
   */
  sendToAccount(
    uid: string,
    message: { title?: string; body?: string; data?: Record<string, string> },
  ): { devices: number; delivered: number };
}

export interface CompanionDeps {
  /**
   * When absent or null, only the push endpoint is affected: it answers 503.
   */
  push?: CompanionPush | null;
  now?: () => number;
}

/**
 * Used for device ids, which become path segments and so must not hold a slash, and also for slot
 * ids.
 */
const DEVICE_ID = /^[A-Za-z0-9_.:-]{1,128}$/;
/**
 * A bare type and subtype: "video/mp4" passes, while "video/mp4; codecs=x" fails on the semicolon
 * and space.
 */
const MEDIA_TYPE = /^[a-z]+\/[A-Za-z0-9.+-]{1,80}$/;
/**
 * "07:05" and "23:59" pass; "7:05" and "24:00" do not.
 */
const TRIGGER_TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const MAX_SLOTS = 48;
const MAX_TARGETS = 32;

/**
 * Whitespace is refused up front because the URL parser would silently strip some of it, and the
 * stored text would differ from what was checked. Relative text makes the constructor throw and
 * counts as false; other schemes parse but fail the protocol test.
 */
export function isWebUrl(text: string): boolean {
  if (text.length > 4096 || /\s/.test(text)) return false;
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Absent, null and blank values all come back as null, while a wrong type or an overlong text
 * throws a 400. The length is measured before trimming, so surrounding spaces count towards the
 * limit.
 */
function optionalText(body: Record<string, unknown>, key: string, max: number): string | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string' || v.length > max) throw new HttpError(400, `Invalid "${key}".`);
  const t = v.trim();
  return t === '' ? null : t;
}

/** Checks a schedule as the television will read it, and the limits the companion sets. */
export function validateRoutine(raw: unknown, now: Date): SmartRoutineConfig {
  // null and arrays also have typeof "object", so they need their own tests before the cast below.
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new HttpError(400, 'The routine must be an object.');
  let parsed: SmartRoutineConfig;
  try {
    // A parse failure is the client's mistake, so it is rethrown as a 400 that keeps the parser's
    // message.
    parsed = SmartRoutineConfig.fromJson(raw as Record<string, unknown>);
  } catch (e) {
    throw new HttpError(400, `Invalid routine: ${(e as Error).message}`);
  }
  if (parsed.slots.length > MAX_SLOTS) throw new HttpError(400, `At most ${MAX_SLOTS} slots.`);
  if (parsed.targetDevices.length > MAX_TARGETS) throw new HttpError(400, `At most ${MAX_TARGETS} target devices.`);
  for (const t of parsed.targetDevices) {
    if (t !== 'all' && !DEVICE_ID.test(t)) throw new HttpError(400, 'Invalid target device id.');
  }
  if (parsed.preBufferMinutes < 0 || parsed.preBufferMinutes > 240) throw new HttpError(400, 'Invalid "pre_buffer_minutes".');
  // Collects the slot ids seen so far; the second slot with the same id is the one reported.
  const ids = new Set<string>();
  parsed.slots.forEach((s, i) => {
    // Names the slot for error messages, counting from 1: index 1 labelled "News" gives Slot 2
    // ("News"). The label is cut to 40 characters here because its length is only checked further
    // down.
    const which = `Slot ${i + 1}${s.label ? ` ("${s.label.slice(0, 40)}")` : ''}`;
    if (!DEVICE_ID.test(s.id) || ids.has(s.id)) throw new HttpError(400, `${which} needs its own id.`);
    ids.add(s.id);
    if (!TRIGGER_TIME.test(s.triggerTime)) {
      throw new HttpError(400, `${which}: the time "${s.triggerTime.slice(0, 20)}" is not HH:mm (two-digit hour and minute).`);
    }
    if (s.label.length > 120 || s.category.length > 60) throw new HttpError(400, `${which}: the label is too long.`);
    // An empty link is allowed, so a slot can be saved without one.
    if (s.youtubeUrl !== '' && !isWebUrl(s.youtubeUrl)) throw new HttpError(400, `${which}: the link must be an http or https address.`);
  });
  if (parsed.festivalName.length > 120 || parsed.selectedCategory.length > 60) throw new HttpError(400, 'A text is too long.');
  // The server's time replaces whatever lastUpdated the client sent.
  return new SmartRoutineConfig({ ...parsed, lastUpdated: localIsoString(now) });
}

/**
 * Reduces a device document to what the page may show. Fields that are not strings become null,
 * and the push token itself is left out: only its presence is reported. A text status also marks a
 * TV, since completing a pairing writes a status but no isTv flag.
 */
function describeDevice(id: string, data: Record<string, unknown>) {
  const text = (k: string) => (typeof data[k] === 'string' ? (data[k] as string) : null);
  return {
    deviceId: id,
    deviceName: text('deviceName'),
    status: text('status'),
    platform: text('platform'),
    isTv: data.isTv === true || text('status') !== null,
    theme: text('theme'),
    hasPush: typeof data.fcmToken === 'string' && data.fcmToken !== '',
  };
}

/**
 * The companion's endpoints. Every one needs the account's own ID token (an
 * account with an e-mail; a TV's pairing identity is refused) and touches only
 * that account's documents.
 */
export function mountCompanionApi(app: Hono, ctx: StackContext, deps: CompanionDeps): void {
  const now = deps.now ?? Date.now;
  const pushLimiter = new RateLimiter(20, 60_000, now);
  const noStore = { 'cache-control': 'no-store' };

  // Stricter than a plain token check: a TV's pairing identity holds a valid token but no e-mail,
  // and gets 403 instead of 401.
  async function caller(c: Context): Promise<IdTokenCaller> {
    const token = bearerToken(c);
    if (!token) throw new HttpError(401, 'Sign in first.');
    const who = await ctx.identity.verifyIdToken(token);
    if (!who) throw new HttpError(401, 'Your session has expired. Sign in again.');
    if (who.isAnonymous || !who.email) throw new HttpError(403, 'Sign in with your account.');
    return who;
  }

  function sameOrigin(c: Context): void {
    // writes come from the companion page itself (or from a non-browser client that sends no Origin)
    const origin = c.req.header('origin');
    // Scheme, host and port must all equal those of the request's own address; a missing header
    // passes.
    if (origin && origin !== new URL(c.req.url).origin) throw new HttpError(403, 'Origin not allowed.');
  }

  // The pattern test has to precede the lookup because the id goes into the path. A device without
  // an "active" status gets the same 404 as one that does not exist.
  function tvOf(uid: string, deviceId: string): Record<string, unknown> {
    if (!DEVICE_ID.test(deviceId)) throw new HttpError(400, 'Invalid device id.');
    const doc = ctx.documents.get(`users/${uid}/devices/${deviceId}`);
    if (!doc || doc.status !== 'active') throw new HttpError(404, 'No paired TV with that id.');
    return doc;
  }

  app.get('/api/companion/state', async (c) => {
    try {
      const who = await caller(c);
      const devices = ctx.documents.list(`users/${who.uid}/devices`).map((d) => describeDevice(d.id, d.data));
      const routine = ctx.documents.get(`users/${who.uid}/smart_routines/active_config`);
      let routineJson: unknown = null;
      // A stored routine that no longer parses must not fail the whole state reply. It becomes
      // null, so the client receives the default presets with routineStored false and
      // routineUnreadable true; with nothing stored, both flags are false.
      try {
        routineJson = routine ? SmartRoutineConfig.fromJson(routine).toJson() : null;
      } catch {
        routineJson = null;
      }
      const cast = ctx.documents.get(`users/${who.uid}/active_cast/current`);
      return c.json(
        {
          user: { uid: who.uid, email: who.email },
          devices,
          routine: routineJson ?? SmartRoutineConfig.defaultPresets().toJson(),
          routineStored: routineJson !== null,
          // a stored schedule the TVs cannot read either (they keep their previous one)
          routineUnreadable: routine !== null && routineJson === null,
          cast: cast
            ? { cast_id: cast.cast_id ?? null, url: cast.url ?? null, title: cast.title ?? null, type: cast.type ?? null }
            : null,
        },
        200,
        noStore,
      );
    } catch (e) {
      return errorReply(c, e);
    }
  });

  app.post('/api/companion/cast', async (c) => {
    try {
      sameOrigin(c);
      const who = await caller(c);
      const body = await readJsonObject(c, 16 * 1024);
      // Trimmed first, because isWebUrl refuses any whitespace, including a stray space from
      // pasting.
      const url = typeof body.url === 'string' ? body.url.trim() : '';
      if (!isWebUrl(url)) throw new HttpError(400, 'Enter an http or https address to cast.');
      const title = optionalText(body, 'title', 200);
      const type = optionalText(body, 'type', 100);
      if (type !== null && !MEDIA_TYPE.test(type)) throw new HttpError(400, 'Invalid "type".');
      // Each cast gets a fresh id, so casting the same address twice can still be told apart.
      const castId = randomUUID();
      const doc: Record<string, unknown> = { cast_id: castId, url, castAt: new Timestamp(now()) };
      // Missing texts are left out of the document; the state endpoint reports them as null.
      if (title) doc.title = title;
      if (type) doc.type = type;
      ctx.documents.set(`users/${who.uid}/active_cast/current`, doc);
      ctx.log('companion', 'A stream was cast to the account\'s TVs.');
      return c.json({ cast_id: castId }, 200, noStore);
    } catch (e) {
      return errorReply(c, e);
    }
  });

  app.put('/api/companion/routine', async (c) => {
    try {
      sameOrigin(c);
      const who = await caller(c);
      const body = await readJsonObject(c, 64 * 1024);
      // Throws before anything is written, so a rejected routine leaves the stored one as it was.
      const config = validateRoutine(body.config, new Date(now()));
      const json = config.toJson();
      ctx.documents.set(`users/${who.uid}/smart_routines/active_config`, json as unknown as Record<string, unknown>);
      // Returns the stored form, including the server's lastUpdated, rather than echoing the
      // input.
      return c.json({ routine: json }, 200, noStore);
    } catch (e) {
      return errorReply(c, e);
    }
  });

  app.post('/api/companion/devices/:deviceId/theme', async (c) => {
    try {
      sameOrigin(c);
      const who = await caller(c);
      const body = await readJsonObject(c, 1024);
      const theme = body.theme;
      if (theme !== 'light' && theme !== 'dark') throw new HttpError(400, 'The theme is "light" or "dark".');
      const deviceId = c.req.param('deviceId');
      // Called for its checks alone; it must run before the update, since deviceId comes straight
      // from the address.
      tvOf(who.uid, deviceId);
      ctx.documents.update(`users/${who.uid}/devices/${deviceId}`, { theme });
      return c.json({ deviceId, theme }, 200, noStore);
    } catch (e) {
      return errorReply(c, e);
    }
  });

  app.post('/api/companion/push', async (c) => {
    try {
      sameOrigin(c);
      const who = await caller(c);
      if (!deps.push) throw new HttpError(503, 'Push messaging is not available on this stack.');
      // Taken before the body is read, so messages refused as invalid count towards the 20 a
      // minute too.
      if (!pushLimiter.take(who.uid)) throw new HttpError(429, 'Too many messages. Please wait a minute.');
      const body = await readJsonObject(c, 16 * 1024);
      const title = optionalText(body, 'title', 200);
      const text = optionalText(body, 'body', 1000);
      if (!title && !text) throw new HttpError(400, 'Enter a title or a message.');
      const data: Record<string, string> = {};
      if (body.data !== undefined && body.data !== null) {
        if (typeof body.data !== 'object' || Array.isArray(body.data)) throw new HttpError(400, 'Invalid "data".');
        const entries = Object.entries(body.data as Record<string, unknown>);
        if (entries.length > 20) throw new HttpError(400, 'Too many data entries.');
        for (const [k, v] of entries) {
          // One bad entry refuses the whole message; nothing has been sent at this point.
          if (typeof v !== 'string' || k.length > 100 || v.length > 1000) throw new HttpError(400, 'Data values must be texts.');
          data[k] = v;
        }
      }
      // Empty texts are omitted, while data is passed even when it has no entries.
      const result = deps.push.sendToAccount(who.uid, {
        ...(title ? { title } : {}),
        ...(text ? { body: text } : {}),
        data,
      });
      return c.json(result, 200, noStore);
    } catch (e) {
      return errorReply(c, e);
    }
  });
}
