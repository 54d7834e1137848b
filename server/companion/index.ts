import type { Hono } from 'hono';
import type { StackContext } from '../context.ts';

/** Mounts the companion page (not built yet). */
export function mountCompanion(_app: Hono, _ctx: StackContext): void {}
