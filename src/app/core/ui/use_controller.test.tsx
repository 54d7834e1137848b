// @vitest-environment happy-dom
import { signal } from '@preact/signals';
import { cleanup, render } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watchLeaks } from './leak_check.ts';
import { type Controller, Disposables, useController } from './use_controller.ts';

/**
 * Holds one resource of each kind through a single Disposables and counts its own lifecycle calls,
 * so a test can check both the calls and the clean-up.
 */
class ClockController implements Controller {
  readonly ticks = signal(0);
  readonly d = new Disposables();
  inits = 0;
  disposals = 0;
  init(): void {
    this.inits++;
    this.d.interval(() => this.ticks.value++, 1000);
    this.d.timeout(() => {}, 5000);
    this.d.listen(window, 'resize', () => {});
    // Reading the value is what subscribes the effect to the signal; without the read it would
    // have no dependency.
    this.d.effect(() => void this.ticks.value);
  }
  dispose(): void {
    this.disposals++;
    this.d.disposeAll();
  }
}

describe('useController', () => {
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('creates and initialises once across renders and disposes everything on unmount', () => {
    vi.useFakeTimers();
    const leaks = watchLeaks();
    const made: ClockController[] = [];
    let bump: () => void = () => {};
    function Screen() {
      const [n, setN] = useState(0);
      // Reassigned on each render, so a call always adds one to the latest count.
      bump = () => setN(n + 1);
      const c = useController(() => {
        const created = new ClockController();
        made.push(created);
        return created;
      });
      return <p>{c.ticks}</p>;
    }
    const view = render(<Screen />);
    bump();
    vi.advanceTimersByTime(3000);
    expect(made).toHaveLength(1);
    expect(made[0]!.inits).toBe(1);
    // Three seconds at one tick per 1000 ms. The 5000 ms timeout is still pending here, so
    // unmounting has to cancel it.
    expect(made[0]!.ticks.value).toBe(3);
    expect(leaks.alive().length).toBeGreaterThan(0);
    view.unmount();
    expect(made[0]!.disposals).toBe(1);
    leaks.expectNone();
  });

  it('names what a controller left alive', () => {
    vi.useFakeTimers();
    const leaks = watchLeaks();
    setInterval(() => {}, 160);
    window.addEventListener('keydown', () => {});
    // Both leftovers must appear in one message, the interval with its period first.
    expect(() => leaks.expectNone()).toThrow(/interval\(160 ms\).*listener keydown/);
  });
});

describe('Disposables', () => {
  it('runs every disposer newest first even when one throws, and disposes late additions at once', () => {
    const d = new Disposables();
    const order: string[] = [];
    d.add(() => order.push('first'));
    d.add(() => {
      throw new Error('boom');
    });
    d.add(() => order.push('last'));
    expect(() => d.disposeAll()).toThrow('boom');
    // The throwing disposer sits in the middle, so 'first' proves that the loop went on after the
    // error.
    expect(order).toEqual(['last', 'first']);
    d.add(() => order.push('late'));
    expect(order).toEqual(['last', 'first', 'late']);
  });

  it('a fired timeout is no longer held', () => {
    vi.useFakeTimers();
    const d = new Disposables();
    const fn = vi.fn();
    d.timeout(fn, 400);
    vi.advanceTimersByTime(400);
    expect(fn).toHaveBeenCalledOnce();
    expect(vi.getTimerCount()).toBe(0);
    // The fired timeout took itself off the list, so nothing is left to run here.
    d.disposeAll();
    vi.useRealTimers();
  });
});
