/*
 * Asks the phone user to compare a pairing code with the one on the television before linking it.
 * The caller hands over the code and a callback; the dialog resolves to true or false, and the
 * callback receives the code in its original form, without the display space.
 */
import { showDialog } from '../../../core/ui/dialog.tsx';
import { AppLogo } from '../../auth/views/widgets/app_logo.tsx';
import './qr_scanner_view.css';

/** "ABC123" → "ABC 123" (the TV shows the halves with " - "). */
export function formatConfirmationCode(code: string): string {
  // A code of three characters or fewer keeps a trailing space, as the second slice is then empty.
  return `${code.slice(0, 3)} ${code.slice(3)}`;
}

function ConfirmationBody({ code, close }: { code: string; close: (ok?: boolean) => void }) {
  return (
    <div class="pairing-confirm" data-testid="pairing-confirmation-dialog">
      <h2 class="pairing-confirm__title">
        <AppLogo size={24} />
        Link TV Device
      </h2>
      <p>Are you sure you want to pair this Android TV device?</p>
      <p>Confirm that the code matches the one shown on your TV screen:</p>
      <div class="pairing-confirm__code" data-testid="pairing-confirmation-code">
        {formatConfirmationCode(code)}
      </div>
      <p>This action will securely link the TV client to your cloud storage and Firebase profile.</p>
      <div class="pairing-confirm__buttons">
        <button type="button" class="text-button" data-testid="pairing-confirm-cancel" onClick={() => close(false)}>
          Cancel
        </button>
        <button type="button" class="filled-button" data-testid="pairing-confirm-ok" onClick={() => close(true)}>
          {'Confirm & Login'}
        </button>
      </div>
    </div>
  );
}

/** Asks the phone user to confirm a six-character code; `onConfirm` runs after "Confirm & Login". */
export const PairingConfirmationDialog = {
  async show(_context: unknown, code: string, onConfirm: (code: string) => void | Promise<void>): Promise<void> {
    const ok = await showDialog<boolean>((close) => <ConfirmationBody code={code} close={close} />, {
      label: 'Link TV Device',
    });
    // Anything but true counts as a refusal. Awaiting the callback means show settles after it has
    // finished, and its failure reaches the caller.
    if (ok === true) await onConfirm(code);
  },
};
