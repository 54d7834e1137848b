/*
 * Shows a two-button question and resolves with the answer. `show` passes the `close` it gets from
 * `showDialog` to the body, and each button calls it with its own boolean. A dismissal resolves to
 * undefined, so a caller should sign out only on true, not on anything other than false. On a TV
 * the body also moves the focus to the cancel button, so that pressing select straight away keeps
 * the user signed in.
 */
import { useEffect, useRef } from 'preact/hooks';
import { afterFrame } from '../../../core/ui/after_frame.ts';
import { showDialog } from '../../../core/ui/dialog.tsx';
import { Icon } from '../../../core/ui/icons.tsx';
import { ConfirmButton, ConfirmFrame, dialogIsTv } from './confirm_dialog_frame.tsx';

function LogoutDialogBody({ close }: { close: (result?: boolean) => void }) {
  const isTv = dialogIsTv();
  const cancelRef = useRef<HTMLButtonElement>(null);
  const logoutRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!isTv) return;
    // What `afterFrame` returns becomes the effect's cleanup. The `isConnected` test covers a
    // button that has left the document before the callback runs.
    return afterFrame(() => {
      if (cancelRef.current?.isConnected) cancelRef.current.focus();
    });
  }, []);
  return (
    <ConfirmFrame
      isTv={isTv}
      testId="logout-dialog"
      icon="logout"
      title="Log Out of Vantelo?"
      message="You will need to sign in again with your Google account to access your drive files and paired TV devices."
      cancelRef={cancelRef}
      confirmRef={logoutRef}
      cancel={
        <ConfirmButton
          buttonRef={cancelRef}
          showTvHighlight={isTv}
          isDestructive={false}
          onPressed={() => close(false)}
          testId="logout-cancel"
        >
          Cancel
        </ConfirmButton>
      }
      confirm={
        <ConfirmButton
          buttonRef={logoutRef}
          showTvHighlight={isTv}
          isDestructive
          onPressed={() => close(true)}
          testId="logout-confirm"
        >
          <Icon name="logout" size={16} color="#fff" />
          <span>Log Out</span>
        </ConfirmButton>
      }
    />
  );
}

/** Asks before signing out: true ("Log Out"), false ("Cancel"), or nothing when dismissed. */
export const LogoutConfirmationDialog = {
  show(_context?: unknown): Promise<boolean | undefined> {
    return showDialog<boolean>((close) => <LogoutDialogBody close={close} />, { label: 'Log Out of Vantelo?' });
  },
};
