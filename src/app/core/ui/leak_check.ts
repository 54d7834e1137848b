/**
 * Test support: notices timers and event listeners a test leaves alive.
 *
 *   const leaks = watchLeaks();   // after vi.useFakeTimers(), if used
 *   ... mount, unmount / init, dispose ...
 *   leaks.expectNone();           // throws naming what is still alive; restores the globals
 *
 * A one-shot timer that already fired is not a leak; an interval is until
 * cleared. Listeners count on window, document and other non-element targets
 * (media queries, sockets); element listeners go away with their elements.
 */
export interface LeakWatch {
  /** what is still alive right now */
  alive(): string[];
  /** throws when anything is alive; always restores the patched globals */
  expectNone(): void;
  restore(): void;
}

type TimerFn = (handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => unknown;

export function watchLeaks(): LeakWatch {
  const g = globalThis as unknown as Record<string, unknown>;
  const orig = {
    setTimeout: g.setTimeout as TimerFn,
    setInterval: g.setInterval as TimerFn,
    clearTimeout: g.clearTimeout as (id: unknown) => void,
    clearInterval: g.clearInterval as (id: unknown) => void,
  };
  const timers = new Map<unknown, string>();
  const keyOf = (id: unknown) => id;

  g.setTimeout = (handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    let id: unknown;
    const wrapped = (...a: unknown[]) => {
      timers.delete(keyOf(id));
      handler(...a);
    };
    id = orig.setTimeout.call(globalThis, wrapped, ms, ...args);
    timers.set(keyOf(id), `timeout(${ms ?? 0} ms)`);
    return id;
  };
  g.setInterval = (handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const id = orig.setInterval.call(globalThis, handler, ms, ...args);
    timers.set(keyOf(id), `interval(${ms ?? 0} ms)`);
    return id;
  };
  g.clearTimeout = (id: unknown) => {
    timers.delete(keyOf(id));
    orig.clearTimeout.call(globalThis, id);
  };
  g.clearInterval = (id: unknown) => {
    timers.delete(keyOf(id));
    orig.clearInterval.call(globalThis, id);
  };

  const listeners = new Map<string, number>();
  const seen = new WeakMap<object, Set<string>>();
  const capture = (o: unknown) => (typeof o === 'boolean' ? o : Boolean((o as EventListenerOptions | undefined)?.capture));
  // EventTarget.prototype covers most targets; some environments give the
  // window its own bound methods, so those are patched too.
  const holders: object[] = [];
  if (typeof EventTarget !== 'undefined') holders.push(EventTarget.prototype);
  const win = (globalThis as { window?: object }).window;
  if (win && Object.hasOwn(win, 'addEventListener')) holders.push(win);
  const originals = holders.map((h) => {
    const o = h as { addEventListener: EventTarget['addEventListener']; removeEventListener: EventTarget['removeEventListener'] };
    const add = o.addEventListener;
    const remove = o.removeEventListener;
    o.addEventListener = function (this: EventTarget, type: string, cb: unknown, options?: unknown) {
      if (cb && tracked(this)) {
        const key = `${type}:${capture(options)}@${targetName(this)}`;
        let set = seen.get(cb as object);
        if (!set) seen.set(cb as object, (set = new Set()));
        if (!set.has(key)) {
          set.add(key);
          listeners.set(key, (listeners.get(key) ?? 0) + 1);
        }
      }
      return add.call(this, type, cb as EventListener, options as AddEventListenerOptions);
    } as EventTarget['addEventListener'];
    o.removeEventListener = function (this: EventTarget, type: string, cb: unknown, options?: unknown) {
      if (cb && tracked(this)) {
        const key = `${type}:${capture(options)}@${targetName(this)}`;
        const set = seen.get(cb as object);
        if (set?.delete(key)) {
          const n = (listeners.get(key) ?? 1) - 1;
          if (n <= 0) listeners.delete(key);
          else listeners.set(key, n);
        }
      }
      return remove.call(this, type, cb as EventListener, options as EventListenerOptions);
    } as EventTarget['removeEventListener'];
    return { o, add, remove };
  });

  let restored = false;
  const restore = () => {
    if (restored) return;
    restored = true;
    Object.assign(g, orig);
    for (const { o, add, remove } of originals) {
      o.addEventListener = add;
      o.removeEventListener = remove;
    }
  };
  const alive = () => [
    ...timers.values(),
    ...[...listeners.entries()].map(([k, n]) => `listener ${k}${n > 1 ? ` ×${n}` : ''}`),
  ];
  return {
    alive,
    restore,
    expectNone() {
      const left = alive();
      restore();
      if (left.length > 0) throw new Error(`Left alive after the test: ${left.join(', ')}`);
    },
  };
}

function tracked(t: EventTarget): boolean {
  const w = globalThis as { document?: unknown; Node?: typeof Node };
  if (t === w.document) return true;
  return !(typeof w.Node === 'function' && t instanceof w.Node);
}

const targetIds = new WeakMap<object, number>();
let nextTargetId = 1;
function targetName(t: EventTarget): string {
  const w = globalThis as { window?: unknown; document?: unknown };
  if (t === w.window) return 'window';
  if (t === w.document) return 'document';
  let id = targetIds.get(t);
  if (id === undefined) targetIds.set(t, (id = nextTargetId++));
  return `${(t as { constructor?: { name?: string } }).constructor?.name ?? 'target'}#${id}`;
}
