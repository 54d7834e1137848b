export { UploadMiniPill } from './views/upload_mini_pill.tsx';
export { UploadManagerModal } from './views/upload_manager_modal.tsx';
