import { signal } from '@preact/signals';
import { useTvScale } from './tv_scale.ts';
import { useEffect } from 'preact/hooks';
import { Icon } from './icons.tsx';

export type SnackBarKind = 'success' | 'failure' | 'warning' | 'plain' | 'refresh';

export interface SnackBarOptions {
  kind?: SnackBarKind;
  durationMs?: number;
  floating?: boolean;
  action?: { label: string; onPress: () => void };
}

export interface SnackBarEntry {
  readonly id: number;
  readonly message: string;
  readonly kind: SnackBarKind;
  readonly durationMs: number;
  readonly floating: boolean;
  readonly action?: { label: string; onPress: () => void };
}

/** The platform's usual display time. */
export const DEFAULT_SNACK_BAR_MS = 4000;
/** The refresh message's display time. */
export const REFRESH_SNACK_BAR_MS = 2000;

let nextId = 1;

/** Waiting and showing messages; the first one is on screen. */
export const snackBarQueue = signal<readonly SnackBarEntry[]>([]);

/** Every message shown since start (most recent last, bounded), for diagnostics and tests. */
export const snackBarLog: SnackBarEntry[] = [];
const LOG_LIMIT = 100;

/**
 * Queues a message. Messages show one at a time, each for its duration. The
 * refresh look is always floating and lasts 2 s unless told otherwise.
 */
export function showSnackBar(message: string, options: SnackBarOptions = {}): SnackBarEntry {
  const kind = options.kind ?? 'plain';
  const entry: SnackBarEntry = {
    id: nextId++,
    message,
    kind,
    durationMs: options.durationMs ?? (kind === 'refresh' ? REFRESH_SNACK_BAR_MS : DEFAULT_SNACK_BAR_MS),
    floating: options.floating ?? kind === 'refresh',
    action: options.action,
  };
  snackBarLog.push(entry);
  if (snackBarLog.length > LOG_LIMIT) snackBarLog.shift();
  snackBarQueue.value = [...snackBarQueue.value, entry];
  return entry;
}

/** Removes the message on screen now; the next one (if any) shows. */
export function hideCurrentSnackBar(): void {
  snackBarQueue.value = snackBarQueue.value.slice(1);
}

/** Removes one message, shown or waiting. */
export function removeSnackBar(id: number): void {
  snackBarQueue.value = snackBarQueue.value.filter((e) => e.id !== id);
}

/** Removes every message, shown and waiting. */
export function clearSnackBars(): void {
  snackBarQueue.value = [];
}

function SnackBarView({ entry }: { entry: SnackBarEntry }) {
  useEffect(() => {
    const t = setTimeout(() => removeSnackBar(entry.id), entry.durationMs);
    return () => clearTimeout(t);
  }, [entry.id]);
  const cls = ['snack-bar', `snack-bar--${entry.kind}`, entry.floating ? 'snack-bar--floating' : 'snack-bar--fixed'].join(' ');
  return (
    <div class={cls} data-testid="snack-bar" data-kind={entry.kind}>
      {entry.kind === 'refresh' ? <Icon name="check_circle" size={20} class="snack-bar__icon" /> : null}
      <span class="snack-bar__text">{entry.message}</span>
      {entry.action ? (
        <button
          type="button"
          class="snack-bar__action"
          onClick={() => {
            removeSnackBar(entry.id);
            entry.action!.onPress();
          }}
        >
          {entry.action.label}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Shows the first queued message at the bottom of the screen. The host is the
 * live region (always present), so screen readers announce each new message.
 */
export function SnackBarHost({ tv = false }: { tv?: boolean }) {
  const current = snackBarQueue.value[0];
  // On a TV messages follow the 1280×720 design canvas like the screens do.
  const scale = useTvScale();
  return (
    <div class="snack-bar-host" role="status" aria-live="polite" style={tv ? { zoom: scale } : undefined}>
      {current ? <SnackBarView key={current.id} entry={current} /> : null}
    </div>
  );
}
