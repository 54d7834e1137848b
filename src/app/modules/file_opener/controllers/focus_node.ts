/** What a view attaches to a focus node: one focusable control. */
export interface FocusTarget {
  focus(): void;
  hasFocus(): boolean;
  /** false while the control is hidden, inert or detached */
  canFocus(): boolean;
}

/**
 * One focusable control of the viewer. The controller moves focus between
 * nodes explicitly; the view attaches each node to its element.
 */
export class FocusNode {
  private _target: FocusTarget | null = null;
  private _disposed = false;

  constructor(readonly debugLabel: string) {}

  attach(target: FocusTarget | null): void {
    if (this._disposed) return;
    this._target = target;
  }

  detach(target?: FocusTarget): void {
    if (target === undefined || this._target === target) this._target = null;
  }

  get hasFocus(): boolean {
    return this._target?.hasFocus() ?? false;
  }

  get canRequestFocus(): boolean {
    return this._target?.canFocus() ?? false;
  }

  requestFocus(): void {
    if (this._target?.canFocus()) this._target.focus();
  }

  dispose(): void {
    this._disposed = true;
    this._target = null;
  }
}

/** A focus target over a DOM element; `reveal` scrolls it into the middle of its scroller when focused. */
export function elementFocusTarget(el: HTMLElement, options: { reveal?: boolean } = {}): FocusTarget {
  return {
    focus: () => {
      el.focus({ preventScroll: true });
      if (options.reveal) el.scrollIntoView?.({ block: 'nearest', inline: 'center', behavior: 'smooth' });
    },
    hasFocus: () => el.ownerDocument.activeElement === el,
    canFocus: () => el.isConnected && el.closest('[inert]') === null && el.closest('[hidden]') === null,
  };
}
