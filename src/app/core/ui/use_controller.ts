import { effect as signalEffect } from '@preact/signals';
import { useEffect, useRef } from 'preact/hooks';
import { debugLog } from '../debug_log.ts';

/** A screen's controller: created with its screen, initialised once, disposed with it. */
export interface Controller {
  init(): void | Promise<void>;
  dispose(): void;
}

/**
 * Creates the screen's controller on the first render, calls `init` once after
 * mount and `dispose` on unmount. The factory runs exactly once per mounted
 * screen; later renders get the same instance.
 */
export function useController<C extends Controller>(factory: () => C): C {
  const ref = useRef<C | null>(null);
  if (ref.current === null) ref.current = factory();
  const controller = ref.current;
  useEffect(() => {
    try {
      const pending = controller.init();
      if (pending && typeof (pending as Promise<void>).catch === 'function') {
        (pending as Promise<void>).catch((e) => debugLog(`${controller.constructor.name}: init failed: ${e}`));
      }
    } catch (e) {
      debugLog(`${controller.constructor.name}: init failed: ${e}`);
    }
    return () => controller.dispose();
  }, [controller]);
  return controller;
}

/**
 * Whatever sets a thing up tears it down: a list of disposers that `disposeAll`
 * runs newest first. Every disposer runs even when one throws (the first error
 * is rethrown afterwards). Anything added after `disposeAll` is disposed at
 * once, so late asynchronous work cannot leave a timer behind.
 */
export class Disposables {
  private _items: (() => void)[] = [];
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  /** Adds a disposer; returns a function that runs it early (and only once). */
  add(fn: () => void): () => void {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      const i = this._items.indexOf(once);
      if (i >= 0) this._items.splice(i, 1);
      fn();
    };
    if (this._disposed) {
      once();
      return once;
    }
    this._items.push(once);
    return once;
  }

  /** A one-shot timer; returns its canceller. */
  timeout(fn: () => void, ms: number): () => void {
    if (this._disposed) return () => {};
    let cancel: () => void = () => {};
    const id = setTimeout(() => {
      cancel();
      fn();
    }, ms);
    cancel = this.add(() => clearTimeout(id));
    return cancel;
  }

  /** A periodic timer; returns its canceller. */
  interval(fn: () => void, ms: number): () => void {
    if (this._disposed) return () => {};
    const id = setInterval(fn, ms);
    return this.add(() => clearInterval(id));
  }

  /** A signal effect, stopped with the rest. */
  // biome-ignore lint/suspicious/noConfusingVoidType: the signal effect signature
  effect(fn: () => void | (() => void)): () => void {
    if (this._disposed) return () => {};
    return this.add(signalEffect(fn));
  }

  /** An event listener on `target`, removed with the rest. */
  listen<E extends Event = Event>(
    target: EventTarget,
    type: string,
    handler: (e: E) => void,
    options?: AddEventListenerOptions | boolean,
  ): () => void {
    if (this._disposed) return () => {};
    const h = handler as EventListener;
    target.addEventListener(type, h, options);
    return this.add(() => target.removeEventListener(type, h, options));
  }

  disposeAll(): void {
    this._disposed = true;
    let first: unknown = null;
    while (this._items.length > 0) {
      const fn = this._items[this._items.length - 1]!;
      try {
        fn();
      } catch (e) {
        first ??= e;
      }
    }
    if (first !== null) throw first;
  }
}
