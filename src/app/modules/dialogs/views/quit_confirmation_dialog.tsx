/*
 * Asks whether to leave the app and resolves with a plain boolean. `show` creates one state object
 * per dialog and a timer that sets `canDismiss` in it; the key handlers and the barrier callback
 * read that flag at the moment of input. The object is mutated in place and causes no render.
 * Select keys and clicks on the buttons do not wait for the guard.
 */
import { useEffect, useRef } from 'preact/hooks';
import { afterFrame } from '../../../core/ui/after_frame.ts';
import { showDialog } from '../../../core/ui/dialog.tsx';
import { Icon } from '../../../core/ui/icons.tsx';
import { isBackKey, isSelectKey } from '../../../core/ui/keys.ts';
import { ConfirmButton, ConfirmFrame, dialogIsTv } from './confirm_dialog_frame.tsx';

/** Back presses are ignored for this long after the dialog opens (a held back key must not close it). */
export const QUIT_DISMISS_GUARD_MS = 400;

function isSelectLike(e: KeyboardEvent): boolean {
  return isSelectKey(e, { allowSpace: true }) || e.key === 'GamepadA';
}

function isBackLike(e: KeyboardEvent): boolean {
  return isBackKey(e) || e.key === 'GamepadB';
}

interface QuitState {
  canDismiss: boolean;
  open: boolean;
}

function QuitDialogBody({ close, state }: { close: (result?: boolean) => void; state: QuitState }) {
  const isTv = dialogIsTv();
  const cancelRef = useRef<HTMLButtonElement>(null);
  const quitRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!isTv) return;
    return afterFrame(() => {
      if (cancelRef.current?.isConnected) cancelRef.current.focus();
    });
  }, []);
  // `result` is what a select key answers on this button; back answers false on both.
  const keyHandler = (result: boolean) => (e: KeyboardEvent) => {
    if (e.repeat) return;
    if (isSelectLike(e)) {
      // Without `preventDefault`, Enter would also trigger the button's click and call `close` a
      // second time.
      e.preventDefault();
      e.stopPropagation();
      close(result);
    } else if (isBackLike(e)) {
      // Consumed even while the guard is running, so an early back press does not travel on to
      // handlers further out.
      e.preventDefault();
      e.stopPropagation();
      if (state.canDismiss) close(false);
    }
  };
  return (
    <ConfirmFrame
      isTv={isTv}
      testId="quit-dialog"
      icon="power"
      title="Quit Vantelo?"
      message="Are you sure you want to exit the application on your TV? You can relaunch it anytime from your Android TV Home screen."
      cancelRef={cancelRef}
      confirmRef={quitRef}
      cancel={
        <ConfirmButton
          buttonRef={cancelRef}
          showTvHighlight={isTv}
          isDestructive={false}
          onPressed={() => close(false)}
          onKeyDown={keyHandler(false)}
          testId="quit-cancel"
        >
          Stay in App
        </ConfirmButton>
      }
      confirm={
        <ConfirmButton
          buttonRef={quitRef}
          showTvHighlight={isTv}
          isDestructive
          onPressed={() => close(true)}
          onKeyDown={keyHandler(true)}
          testId="quit-confirm"
        >
          <Icon name="power" size={16} color="#fff" />
          <span>Quit App</span>
        </ConfirmButton>
      }
    />
  );
}

/**
 * Asks before leaving the program on a TV: true ("Quit App") or false ("Stay
 * in App", or back / a barrier tap once the first 400 ms have passed).
 */
export const QuitConfirmationDialog = {
  async show(_context?: unknown): Promise<boolean> {
    const state: QuitState = { canDismiss: false, open: true };
    // Filled in when the dialog's content is built, because `onDismissAttempt` is handed over
    // before `close` is available.
    let closeRef: ((r?: boolean) => void) | null = null;
    const guard = setTimeout(() => {
      if (state.open) state.canDismiss = true;
    }, QUIT_DISMISS_GUARD_MS);
    const result = await showDialog<boolean>(
      (close) => {
        closeRef = close;
        return <QuitDialogBody close={close} state={state} />;
      },
      {
        label: 'Quit Vantelo?',
        barrierDismissible: false,
        onDismissAttempt: () => {
          if (state.canDismiss) closeRef?.(false);
        },
      },
    );
    // A dialog answered after 150 ms still has 250 ms left on its timer; clearing it leaves
    // nothing pending.
    state.open = false;
    clearTimeout(guard);
    // A close without a result gives undefined, which counts as staying.
    return result === true;
  },
};
