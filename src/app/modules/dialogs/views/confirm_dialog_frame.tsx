import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { locator } from '../../../core/di/locator.ts';
import { Icon, type IconName } from '../../../core/ui/icons.tsx';
import { arrowOf } from '../../../core/ui/keys.ts';
import { useTvScale } from '../../../core/ui/tv_scale.ts';
import { DeviceService } from '../../../data/services/device_service.ts';
import './confirm_dialog.css';

/** The dialogs take the TV form only when a device service says so. */
export function dialogIsTv(): boolean {
  return locator.isRegistered(DeviceService) && locator.get(DeviceService).isTv.value;
}

/** Tracks whether a button's node has the focus. */
export function useFocused(): [boolean, { onFocus: () => void; onBlur: () => void }] {
  const [focused, setFocused] = useState(false);
  return [focused, { onFocus: () => setFocused(true), onBlur: () => setFocused(false) }];
}

export interface ConfirmButtonProps {
  buttonRef: { current: HTMLButtonElement | null };
  showTvHighlight: boolean;
  isDestructive: boolean;
  onPressed: () => void;
  onKeyDown?: (e: KeyboardEvent) => void;
  testId: string;
  children: ComponentChildren;
}

/** The shared button look: the TV highlight only on a TV and only while focused. */
export function ConfirmButton(p: ConfirmButtonProps) {
  const [focused, focusHandlers] = useFocused();
  const highlight = p.showTvHighlight && focused;
  const cls = [
    'confirm-dialog__button',
    p.isDestructive ? 'confirm-dialog__button--confirm' : 'confirm-dialog__button--cancel',
    highlight ? 'is-highlighted' : '',
  ].join(' ');
  return (
    <button
      ref={p.buttonRef}
      type="button"
      class={cls}
      data-testid={p.testId}
      data-highlighted={highlight ? 'true' : 'false'}
      {...focusHandlers}
      onKeyDown={p.onKeyDown}
      onClick={p.onPressed}
    >
      {p.children}
    </button>
  );
}

export interface ConfirmFrameProps {
  isTv: boolean;
  icon: IconName;
  title: string;
  message: string;
  cancel: ComponentChildren;
  confirm: ComponentChildren;
  cancelRef: { current: HTMLButtonElement | null };
  confirmRef: { current: HTMLButtonElement | null };
  testId: string;
}

/** Icon tile, title, message and the two equally wide buttons. */
export function ConfirmFrame(p: ConfirmFrameProps) {
  // Left and right move between the two buttons, as the platform's traversal would.
  const onKeyDown = (e: KeyboardEvent) => {
    const dir = arrowOf(e);
    if (dir !== 'left' && dir !== 'right') return;
    const target = dir === 'left' ? p.cancelRef.current : p.confirmRef.current;
    if (target && document.activeElement !== target) {
      target.focus();
      e.preventDefault();
    }
  };
  // The TV sizes are design pixels of the 1280 × 720 canvas, like the screens behind the dialog.
  const scale = useTvScale();
  return (
    <div
      class={`confirm-dialog ${p.isTv ? 'confirm-dialog--tv' : 'confirm-dialog--phone'}`}
      data-testid={p.testId}
      style={p.isTv && scale !== 1 ? { zoom: String(scale) } : undefined}
      onKeyDown={onKeyDown}
    >
      <div class="confirm-dialog__icon">
        <Icon name={p.icon} size={p.isTv ? 30 : 26} />
      </div>
      <h2 class="confirm-dialog__title">{p.title}</h2>
      <p class="confirm-dialog__message">{p.message}</p>
      <div class="confirm-dialog__buttons">
        {p.cancel}
        {p.confirm}
      </div>
    </div>
  );
}
