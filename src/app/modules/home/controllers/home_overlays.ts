import type { SharedMediaPayload } from '../../../data/services/share_intent_service.ts';
import { LogoutConfirmationDialog } from '../../dialogs/views/logout_confirmation_dialog.tsx';
import { QuitConfirmationDialog } from '../../dialogs/views/quit_confirmation_dialog.tsx';
import { PairingConfirmationDialog } from '../../qr_scanner/views/pairing_confirmation_dialog.tsx';
import { type ShareSheetController, ShareActionModal } from '../../share/index.ts';
import { UploadManagerModal } from '../../upload/index.ts';
import type { HomeContext } from './home_controller.ts';

/**
 * The dialogs and sheets of other features that the home controller opens.
 * Kept behind one seam so the controller's tests can answer them directly.
 */
export interface HomeOverlays {
  /** true only when the user confirms the sign-out */
  confirmLogout(context: HomeContext): Promise<boolean | undefined | null>;
  /** asks the user to confirm the code; `onConfirm` pairs */
  confirmPairing(context: HomeContext, code: string, onConfirm: (code: string) => void | Promise<void>): void;
  showUploadManager(context: HomeContext): void;
  showShareAction(context: HomeContext, payload: unknown, controller: unknown): void;
  /** the TV's quit question; true only when the user chooses to quit */
  confirmQuit(context: HomeContext): Promise<boolean | undefined | null>;
}

export const defaultHomeOverlays: HomeOverlays = {
  confirmLogout(context) {
    return LogoutConfirmationDialog.show(context);
  },
  confirmPairing(context, code, onConfirm) {
    void PairingConfirmationDialog.show(context, code, onConfirm);
  },
  showUploadManager() {
    void UploadManagerModal.show();
  },
  showShareAction(context, payload, controller) {
    void ShareActionModal.show(context, payload as SharedMediaPayload, controller as ShareSheetController);
  },
  confirmQuit(context) {
    return QuitConfirmationDialog.show(context);
  },
};
