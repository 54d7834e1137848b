import type { Context } from 'hono';
import type { AccessTokenCaller, StackContext } from '../context.ts';
import { QueryError } from './query.ts';

interface ErrorDetail {
  reason: string;
  message: string;
  location?: string;
  locationType?: string;
}

/** A Google API error answer: `{error: {code, message, errors: [...], status}}`. */
export function driveError(
  code: number,
  reason: string,
  message: string,
  extra: { location?: string; locationType?: string; status?: string; headers?: Record<string, string> } = {},
): Response {
  const detail: ErrorDetail & { domain: string } = { domain: 'global', reason, message };
  if (extra.location) {
    detail.location = extra.location;
    detail.locationType = extra.locationType ?? 'parameter';
  }
  const error: Record<string, unknown> = { code, message, errors: [detail] };
  const status = extra.status ?? STATUS_NAMES[code];
  if (status) error.status = status;
  return new Response(JSON.stringify({ error }), {
    status: code,
    headers: { 'content-type': 'application/json; charset=UTF-8', ...extra.headers },
  });
}

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  // 403 names its status only for a missing scope: clients read "permission" in a 403 body as that
  404: 'NOT_FOUND',
  409: 'ABORTED',
  413: 'INVALID_ARGUMENT',
  416: 'OUT_OF_RANGE',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

export const badRequest = (message: string, location?: string) =>
  driveError(400, location ? 'invalidParameter' : 'badRequest', message, { location });

export const notFound = (id: string) =>
  driveError(404, 'notFound', `File not found: ${id.length <= 100 ? id : `${id.slice(0, 100)}…`}.`, {
    location: 'fileId',
  });

/** Drive accepts full Drive access and the per-file scope alike. */
export function hasDriveScope(scopes: string[]): boolean {
  return scopes.some((s) => s.includes('drive.file') || s.includes('auth/drive'));
}

/**
 * Checks the bearer token of a Drive request. Returns the caller, or the 401/403 answer Google
 * gives: 401 for a missing, unknown or expired token, 403 "insufficient … scopes" for a
 * token that carries no Drive scope.
 */
export function authorize(ctx: StackContext, authorization: string | undefined): AccessTokenCaller | Response {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
  if (!m) {
    return driveError(
      401,
      'required',
      'Request is missing required authentication credential. Expected OAuth 2 access token.',
      { location: 'Authorization', locationType: 'header', headers: { 'www-authenticate': 'Bearer realm="vantelo"' } },
    );
  }
  const caller = ctx.identity.verifyAccessToken(m[1]!);
  if (!caller || caller.expiresAtMs <= Date.now()) {
    return driveError(401, 'authError', 'Request had invalid authentication credentials. Expected OAuth 2 access token.', {
      location: 'Authorization',
      locationType: 'header',
      headers: { 'www-authenticate': 'Bearer realm="vantelo", error="invalid_token"' },
    });
  }
  if (!hasDriveScope(caller.scopes)) {
    return driveError(403, 'insufficientPermissions', 'Request had insufficient authentication scopes.', {
      status: 'PERMISSION_DENIED',
      headers: { 'www-authenticate': 'Bearer realm="vantelo", error="insufficient_scope"' },
    });
  }
  return caller;
}

/** Wraps a handler: parameter errors become 400, anything unexpected a logged 500, never a crash. */
export function guarded(ctx: StackContext) {
  return (handler: (c: Context) => Promise<Response> | Response) =>
    async (c: Context): Promise<Response> => {
      try {
        return await handler(c);
      } catch (err) {
        if (err instanceof QueryError) return badRequest(err.message, err.location);
        ctx.log('drive', `request failed: ${c.req.method} ${c.req.path}: ${(err as Error).message}`);
        return driveError(500, 'internalError', 'Internal Error');
      }
    };
}
