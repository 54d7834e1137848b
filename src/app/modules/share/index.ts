export { ShareActionModal } from './views/share_action_modal.tsx';
export type { ShareSheetController, ShareSheetServices } from './views/share_action_modal.tsx';
