import type { Hono } from 'hono';
import type { StackContext } from '../context.ts';

/** Fault injection for tests; reachable only in-process. */
export interface DriveHooks {}

/** Mounts the Drive v3 subset (not built yet). */
export function mountDrive(_app: Hono, _ctx: StackContext): DriveHooks {
  return {};
}
