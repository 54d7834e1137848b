import type { CrashReporter } from '../../cloud/ports.ts';
import { debugLog } from '../../debug_log.ts';

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

function record(crash: () => CrashReporter | null, error: unknown, fatal: boolean): void {
  let reporter: CrashReporter | null = null;
  try {
    reporter = crash();
  } catch {
    reporter = null;
  }
  if (!reporter) {
    debugLog(`main: ${fatal ? 'Fatal' : 'Non-fatal'} error (no crash reporter): ${error}`);
    return;
  }
  reporter.recordError(error, stackOf(error), { fatal }).catch(() => {});
}

/** A view error caught by the error boundary: recorded as non-fatal. */
export function recordViewError(crash: () => CrashReporter | null, error: unknown): void {
  record(crash, error, false);
}

/**
 * The platform's uncaught-error hook: uncaught errors and unhandled promise
 * rejections are recorded as fatal and marked handled (the page keeps running).
 */
export function installCrashHooks(crash: () => CrashReporter | null, win: Window = window): () => void {
  const onError = (e: ErrorEvent) => {
    record(crash, e.error ?? e.message, true);
    e.preventDefault();
  };
  const onRejection = (e: PromiseRejectionEvent) => {
    record(crash, e.reason, true);
    e.preventDefault();
  };
  win.addEventListener('error', onError);
  win.addEventListener('unhandledrejection', onRejection);
  return () => {
    win.removeEventListener('error', onError);
    win.removeEventListener('unhandledrejection', onRejection);
  };
}
