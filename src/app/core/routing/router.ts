import { computed, signal } from '@preact/signals';
import { debugLog } from '../debug_log.ts';

export interface RouteEntry {
  /** unique per opened screen, so a reopened route builds a new screen */
  readonly key: number;
  readonly path: string;
  readonly extra: unknown;
  /** completes a `push` with the popped result */
  readonly complete?: (result: unknown) => void;
}

/** Returns true when it handled the back gesture itself. */
export type BackHandler = () => boolean | undefined;

let nextKey = 1;

/** Normalises a launch path: "/" and "" mean the splash screen. */
export function initialLocation(launchPath: string | null | undefined): string {
  const path = (launchPath ?? '').split('?')[0]!.split('#')[0]!;
  if (path === '' || path === '/') return '/splash';
  return path;
}

/**
 * The navigator stack. `go` replaces the whole stack; `push` puts a screen on
 * top and resolves with what `pop` hands back. The system back gesture goes to
 * the top screen's back handler first and pops only when nobody handled it.
 */
export class AppNavigator {
  readonly stack = signal<readonly RouteEntry[]>([]);
  readonly top = computed(() => this.stack.value[this.stack.value.length - 1] ?? null);
  readonly location = computed(() => this.top.value?.path ?? '');
  private readonly _backHandlers = new Map<number, BackHandler[]>();
  /** called after every change of the stack (the browser adapter mirrors the URL) */
  onChange: ((location: string) => void) | null = null;
  /** called when back is pressed on the last screen (leaves the program) */
  onExit: (() => void) | null = null;

  constructor(initialPath?: string) {
    if (initialPath) this.stack.value = [{ key: nextKey++, path: initialPath, extra: undefined }];
  }

  go(path: string, extra?: unknown): void {
    for (const e of this.stack.value) e.complete?.(undefined);
    this.stack.value = [{ key: nextKey++, path, extra }];
    this._changed();
  }

  push<T = unknown>(path: string, extra?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: RouteEntry = { key: nextKey++, path, extra, complete: resolve as (r: unknown) => void };
      this.stack.value = [...this.stack.value, entry];
      this._changed();
    });
  }

  /** Pushes `path` in place of the top screen; the replaced screen's push completes with nothing. */
  pushReplacement<T = unknown>(path: string, extra?: unknown): Promise<T | undefined> {
    const s = this.stack.value;
    const old = s[s.length - 1];
    return new Promise<T | undefined>((resolve) => {
      const entry: RouteEntry = { key: nextKey++, path, extra, complete: resolve as (r: unknown) => void };
      this.stack.value = [...s.slice(0, -1), entry];
      old?.complete?.(undefined);
      this._changed();
    });
  }

  canPop(): boolean {
    return this.stack.value.length > 1;
  }

  pop(result?: unknown): boolean {
    const s = this.stack.value;
    if (s.length <= 1) return false;
    const top = s[s.length - 1]!;
    this.stack.value = s.slice(0, -1);
    this._backHandlers.delete(top.key);
    top.complete?.(result);
    this._changed();
    return true;
  }

  /** Registers a back handler for the screen `entryKey`; the latest registered runs first. */
  addBackHandler(entryKey: number, handler: BackHandler): () => void {
    const list = this._backHandlers.get(entryKey) ?? [];
    list.push(handler);
    this._backHandlers.set(entryKey, list);
    return () => {
      const l = this._backHandlers.get(entryKey);
      if (!l) return;
      const i = l.indexOf(handler);
      if (i >= 0) l.splice(i, 1);
    };
  }

  /** The platform's system back gesture. */
  systemBack(): void {
    const top = this.top.value;
    if (!top) return;
    const handlers = [...(this._backHandlers.get(top.key) ?? [])].reverse();
    for (const h of handlers) if (h() === true) return;
    if (!this.pop()) this.onExit?.();
  }

  private _changed(): void {
    debugLog(`AppNavigator: location ${this.location.value}`);
    this.onChange?.(this.location.value);
  }
}

/** The root navigator's handle for services that navigate without a screen. */
export const rootNavigatorKey: { current: AppNavigator | null } = { current: null };
