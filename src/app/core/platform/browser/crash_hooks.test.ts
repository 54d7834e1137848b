// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { CrashReporter } from '../../cloud/ports.ts';
import { installCrashHooks, recordViewError } from './crash_hooks.ts';

/**
 * Keeps the error and its fatal flag in memory; the stack is left out because its text depends on
 * where the error was created.
 */
class RecordingCrashReporter implements CrashReporter {
  readonly records: { error: unknown; fatal: boolean }[] = [];
  async setCrashlyticsCollectionEnabled(): Promise<void> {}
  async recordError(error: unknown, _stack: string | undefined, options: { fatal: boolean }): Promise<void> {
    // There is no await before the push, so the record exists as soon as dispatchEvent returns and
    // the tests can assert without waiting.
    this.records.push({ error, fatal: options.fatal });
  }
  async setUserIdentifier(): Promise<void> {}
}

describe('crash hooks', () => {
  // Starts as a no-op so that afterEach also works for a test that installs no hooks. Listeners
  // left on the shared window would go on recording later events.
  let uninstall: () => void = () => {};
  afterEach(() => uninstall());

  it('record uncaught errors and unhandled rejections as fatal and mark them handled', () => {
    const crash = new RecordingCrashReporter();
    uninstall = installCrashHooks(() => crash);
    const boom = new Error('boom');
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false.
    const errorEvent = new ErrorEvent('error', { error: boom, message: 'boom', cancelable: true });
    window.dispatchEvent(errorEvent);
    const rejection = new Event('unhandledrejection', { cancelable: true }) as Event & { reason?: unknown };
    rejection.reason = 'lost';
    window.dispatchEvent(rejection);
    expect(crash.records).toEqual([
      { error: boom, fatal: true },
      { error: 'lost', fatal: true },
    ]);
    expect(errorEvent.defaultPrevented).toBe(true);
    expect(rejection.defaultPrevented).toBe(true);
  });

  it('record view errors as non-fatal', () => {
    const crash = new RecordingCrashReporter();
    recordViewError(() => crash, new Error('render'));
    expect(crash.records[0]!.fatal).toBe(false);
  });
});
