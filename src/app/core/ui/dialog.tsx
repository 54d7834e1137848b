import type { ComponentChildren, VNode } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { isBackKey } from './keys.ts';
import { type OverlayEntry, type OverlayOptions, openOverlay, overlays, requestDismiss } from './overlays.ts';

export { closeAllOverlays, dismissTopOverlay, hasOpenOverlay } from './overlays.ts';
export type { OverlayOptions } from './overlays.ts';

/**
 * Opens a modal dialog over a 75 % black barrier. Resolves with what `close`
 * is given, or undefined when dismissed by the barrier or a back press.
 */
export function showDialog<T>(
  render: (close: (result?: T) => void) => VNode | ComponentChildren,
  options?: OverlayOptions,
): Promise<T | undefined> {
  return openOverlay<T>('dialog', render, options);
}

function OverlayView({ entry, top }: { entry: OverlayEntry; top: boolean }) {
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Focus the panel so its keys (back) reach it; content may move focus to a
    // button after the first frame.
    const el = panel.current;
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
  }, []);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.defaultPrevented || !isBackKey(e)) return;
    e.preventDefault();
    e.stopPropagation();
    requestDismiss(entry);
  };
  const isSheet = entry.kind === 'sheet';
  return (
    <div
      class={isSheet ? 'overlay-barrier overlay-barrier--sheet' : 'overlay-barrier'}
      data-testid={isSheet ? 'sheet-barrier' : 'dialog-barrier'}
      inert={!top}
      onClick={(e) => {
        if (e.target === e.currentTarget) requestDismiss(entry);
      }}
    >
      <div
        ref={panel}
        class={isSheet ? 'bottom-sheet' : 'dialog-panel'}
        role="dialog"
        aria-modal="true"
        aria-label={entry.options.label}
        tabIndex={-1}
        data-testid={isSheet ? 'bottom-sheet' : 'dialog'}
        onKeyDown={onKeyDown}
      >
        {entry.render(entry.close)}
      </div>
    </div>
  );
}

/** Renders every open dialog and bottom sheet, in the order they opened. */
export function DialogHost() {
  const list = overlays.value;
  return (
    <>
      {list.map((entry, i) => (
        <OverlayView key={entry.id} entry={entry} top={i === list.length - 1} />
      ))}
    </>
  );
}
