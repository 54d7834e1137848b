/*
 * Draws the upload queue held by UploadManagerService as a panel and opens that panel in a dialog
 * on a television or in a bottom sheet elsewhere. The panel keeps no copy of the queue: it reads
 * the service's signals while rendering and sends button presses back to the service, whose
 * changed signals then bring the new state to the screen. The show function picks the container
 * from the device flag and hands the container's close function in as onClose. On a television the
 * panel also takes over the arrow keys and sees to it that one of its controls has the focus.
 */
import type { JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { locator } from '../../../core/di/locator.ts';
import { showBottomSheet } from '../../../core/ui/bottom_sheet.tsx';
import { showDialog } from '../../../core/ui/dialog.tsx';
import { Icon } from '../../../core/ui/icons.tsx';
import { arrowOf, isRepeat } from '../../../core/ui/keys.ts';
import { UploadItem, UploadStatus } from '../../../data/models/upload_item.ts';
import { DeviceService } from '../../../data/services/device_service.ts';
import { UploadManagerService } from '../../../data/services/upload_manager_service.ts';
import { UPLOAD_COLORS, statusColor } from './upload_colors.ts';
import { Glyph, type GlyphName } from './upload_glyphs.tsx';
import { focusFirstControl, moveFocusSpatially } from '../../../core/ui/spatial_focus.ts';
import './upload.css';

/**
 * Without uploads the panel asks the locator for the service, without isTv it takes the phone
 * layout, and without onClose its Minimize buttons do nothing.
 */
export interface UploadManagerModalProps {
  uploads?: UploadManagerService;
  isTv?: boolean;
  onClose?: () => void;
}

/**
 * Answers false when no DeviceService is registered, so show still works then and opens the bottom
 * sheet.
 */
function deviceIsTv(): boolean {
  if (!locator.isRegistered(DeviceService)) return false;
  // The cast makes isTv optional for the type checker, so a registered object that lacks the field
  // counts as not being a television instead of throwing on the read of value.
  const isTv = (locator.get(DeviceService) as unknown as { isTv?: { value: boolean } }).isTv;
  return !!isTv?.value;
}

/**
 * The switch has no default, so a status added to UploadStatus needs its own case here; without
 * one the function returns undefined and the card prints that word.
 */
function statusText(item: UploadItem): string {
  switch (item.status) {
    case UploadStatus.queued:
      return 'In Queue';
    case UploadStatus.uploading:
      return `${item.progressPercent}% • ${item.speedText}`;
    case UploadStatus.paused:
      return 'Paused';
    case UploadStatus.completed:
      return 'Completed';
    case UploadStatus.error:
      return 'Failed • Tap to retry';
    case UploadStatus.cancelled:
      return 'Cancelled';
  }
}

/**
 * The checks run from top to bottom and the first match wins; an item that matches none gets the
 * plain file glyph.
 */
function typeIcon(item: UploadItem): GlyphName {
  if (item.isVideo) return 'movie';
  if (item.isImage) return 'image';
  if (item.isAudio) return 'music_note';
  if (item.isPdf) return 'picture_as_pdf';
  if (item.isZip) return 'archive';
  return 'insert_drive_file';
}

/**
 * The value must be a fraction from 0 to 1, not a percentage: 0.5 gives aria-valuenow 50 and an
 * inner width of 50%. The announced number is cut down, so 0.999 is read out as 99 and not as 100.
 */
function Bar({ value, color, height }: { value: number; color: string; height: number }) {
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.trunc(value * 100)}
      style={{ height, borderRadius: height, background: 'rgba(127,127,127,0.2)', overflow: 'hidden' }}
    >
      <div style={{ width: `${value * 100}%`, height: '100%', background: color, transition: 'width 200ms linear' }} />
    </div>
  );
}

/**
 * The button contains just a glyph, so the label supplies both its tooltip and its accessible
 * name. When no color is given the inline style stays unset and the style sheet or the inherited
 * colour decides.
 */
function IconButton({
  icon,
  label,
  onClick,
  color,
  size = 20,
  small = false,
}: { icon: GlyphName; label: string; onClick: () => void; color?: string; size?: number; small?: boolean }) {
  return (
    <button
      type="button"
      class={small ? 'round-icon-button round-icon-button--small' : 'round-icon-button'}
      title={label}
      aria-label={label}
      onClick={onClick}
      style={{ color }}
    >
      <Glyph name={icon} size={size} />
    </button>
  );
}

/**
 * The status decides the buttons. Pause, Resume and Retry exclude one another, and Retry calls the
 * same resumeItem as Resume. Cancel follows them unless the item is completed, where a check icon
 * takes its place; a queued item therefore offers Cancel alone. The handlers pass the id and leave
 * any change of the item to the service.
 */
function _UploadItemCard({ item, uploads }: { item: UploadItem; uploads: UploadManagerService }) {
  const color = statusColor(item.status);
  // Only failed and completed items get a tinted border; the other statuses share the neutral grey
  // and are told apart by the glyph and bar colour from statusColor.
  const border =
    item.status === UploadStatus.error
      ? 'rgba(229,57,53,0.35)'
      : item.status === UploadStatus.completed
        ? 'rgba(67,160,71,0.35)'
        : 'rgba(127,127,127,0.2)';
  return (
    <div
      class="upload-card"
      data-testid="upload-card"
      data-status={item.status}
      style={{ border: `1px solid ${border}`, borderRadius: 12, padding: 10, display: 'grid', gap: 8 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <div style={{ width: 40, height: 40, borderRadius: 10, display: 'grid', placeItems: 'center', background: 'rgba(127,127,127,0.12)' }}>
          <Glyph name={typeIcon(item)} color={color} />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{item.fileName}</div>
          <div style={{ fontSize: 12, opacity: 0.75 }}>
            {`${statusText(item)} • ${item.formattedUploadedSize} / ${item.formattedTotalSize}`}
          </div>
        </div>
        {item.status === UploadStatus.uploading && (
          <IconButton icon="pause" label="Pause" onClick={() => uploads.pauseItem(item.id)} />
        )}
        {item.status === UploadStatus.paused && (
          <IconButton icon="play_arrow" label="Resume" onClick={() => uploads.resumeItem(item.id)} />
        )}
        {item.status === UploadStatus.error && (
          <IconButton icon="refresh" label="Retry" color={UPLOAD_COLORS.error} onClick={() => uploads.resumeItem(item.id)} />
        )}
        {item.status === UploadStatus.completed ? (
          <Icon name="check_circle" color={UPLOAD_COLORS.green} label="Completed" />
        ) : (
          <IconButton icon="close" label="Cancel" size={16} small onClick={() => uploads.cancelItem(item.id)} />
        )}
      </div>
      <Bar value={item.progress} color={color} height={3.5} />
    </div>
  );
}

/** The full upload manager: header, summary, one card per item and the footer. */
export function UploadManagerModal({ uploads, isTv = false, onClose }: UploadManagerModalProps) {
  const service = uploads ?? locator.get(UploadManagerService);
  // Reading value during render is what ties the panel to the signals. A change to the queue shows
  // up when a new array is assigned; pushing into or cutting the old array in place would not
  // cause a render.
  const queue = service.queue.value;
  const completed = service.completedCount.value;
  const pausedAll = service.isPausedAll.value;
  // Cut down rather than rounded, so 0.999 shows as 99% and the figure does not read 100% early.
  const percent = Math.trunc(service.overallProgress.value * 100);
  const close = onClose ?? (() => {});
  const root = useRef<HTMLDivElement>(null);
  // There is no dependency list, so this runs after every render. The queue change that removes a
  // focused card is itself a render, and that is how the lost focus gets noticed.
  useEffect(() => {
    // The remote needs a focused control the moment the manager opens on a television,
    // and again whenever the focused one went away (its card was cancelled or completed).
    const el = root.current;
    if (!isTv || !el) return;
    const active = document.activeElement;
    // A removed element usually leaves the focus on the body, so that case counts as lost, as does
    // focus outside the panel. Focus that is still inside stays where it is; otherwise each
    // progress update would throw the user back to the first control.
    if (!active || active === document.body || !active.isConnected || !el.contains(active)) focusFirstControl(el);
  });
  const onKeyDown = (e: KeyboardEvent) => {
    const dir = arrowOf(e);
    // Keys that are not arrows pass through untouched, so the focused button still receives them.
    // Off the television the arrows keep their normal browser effect too.
    if (!isTv || !dir || !root.current) return;
    // This comes before the repeat check on purpose of order: a repeated press moves no focus, but
    // it must still be kept from scrolling the list.
    e.preventDefault();
    if (isRepeat(e)) return;
    moveFocusSpatially(root.current, dir);
  };
  // One unfinished item is enough to show the button, so a queue with a completed and a failed
  // item still has it. With nothing but completed items, or none, there is nothing to pause.
  const showPauseResume = queue.length > 0 && queue.some((i) => i.status !== UploadStatus.completed);
  // The height limit works together with the column layout below: the card list is the part that
  // shrinks and scrolls, while header, summary and footer stay in view.
  const frame: JSX.CSSProperties = isTv
    ? { maxHeight: '85vh', width: '100%', maxWidth: 760, borderRadius: 20, margin: '0 auto' }
    : { maxHeight: '80vh', borderRadius: '20px 20px 0 0' };

  // Both Minimize buttons call close and no service method, so hiding the panel does not itself
  // pause or cancel anything. The speed is shown only while isUploading is set and the queue is
  // not paused as a whole.
  return (
    <div
      ref={root}
      class={isTv ? 'upload-manager upload-manager--tv' : 'upload-manager'}
      data-testid="upload-manager"
      onKeyDown={onKeyDown}
      style={{
        ...frame,
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        padding: 16,
        background: 'var(--color-surface, #1c1c1f)',
        color: 'var(--color-on-surface, #f2f2f2)',
        boxSizing: 'border-box',
      }}
    >
      {!isTv && (
        <div aria-hidden="true" style={{ width: 40, height: 4, borderRadius: 2, background: 'rgba(127,127,127,0.5)', alignSelf: 'center' }} />
      )}
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <div style={{ flex: 1 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <h2 style={{ margin: 0, fontSize: isTv ? 26 : 20 }}>Upload Manager</h2>
            <span
              data-testid="upload-manager-badge"
              style={{ fontSize: 12, padding: '2px 8px', borderRadius: 999, background: 'rgba(92,124,250,0.18)', color: UPLOAD_COLORS.primary }}
            >
              {`${completed}/${queue.length} Done`}
            </span>
          </div>
          <div style={{ fontSize: 12, opacity: 0.7 }}>
            {`${queue.length} items • ${UploadItem.formatBytes(service.totalBytes.value)} total • Chunked Stream`}
          </div>
        </div>
        {showPauseResume &&
          (pausedAll ? (
            <IconButton icon="play_arrow" label="Resume All" onClick={() => service.resumeAll()} />
          ) : (
            <IconButton icon="pause" label="Pause All" onClick={() => service.pauseAll()} />
          ))}
        <IconButton icon={isTv ? 'close' : 'expand_more'} label="Minimize" onClick={close} />
      </div>

      <div style={{ display: 'grid', gap: 6 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <strong style={{ fontSize: 18 }}>{`${percent}%`}</strong>
          <span style={{ fontSize: 12, opacity: 0.75 }}>
            {`(${UploadItem.formatBytes(service.totalUploadedBytes.value)} / ${UploadItem.formatBytes(service.totalBytes.value)})`}
          </span>
          <span style={{ flex: 1 }} />
          {service.isUploading.value && !pausedAll && (
            <span data-testid="upload-manager-speed" style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 12 }}>
              <Icon name="flash_on" size={14} color={UPLOAD_COLORS.primary} />
              {service.currentSpeed.value}
            </span>
          )}
        </div>
        <Bar value={service.overallProgress.value} color={UPLOAD_COLORS.primary} height={6} />
      </div>

      <div style={{ flex: 1, overflowY: 'auto', display: 'grid', gap: 8, alignContent: 'start', minHeight: 60 }}>
        {queue.length === 0 ? (
          <div style={{ textAlign: 'center', opacity: 0.7, padding: 24 }}>No active uploads in queue.</div>
        ) : (
          queue.map((item) => <_UploadItemCard key={item.id} item={item} uploads={service} />)
        )}
      </div>

      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <Glyph name="shield" size={14} color={UPLOAD_COLORS.green} />
        <span style={{ fontSize: 12, opacity: 0.7, flex: 1 }}>Streamed chunks protect memory</span>
        {queue.length > 0 && (
          <button type="button" class="upload-text-button" style={{ color: UPLOAD_COLORS.error }} onClick={() => service.cancelAll()}>
            Cancel All
          </button>
        )}
        <button type="button" class="upload-tonal-button" onClick={close}>
          Minimize
        </button>
      </div>
    </div>
  );
}

/**
 * Opens the manager: an inset dialog on a television, a bottom sheet on a phone. The
 * context is the caller's (overlays open over the page root); the queue is the registered one
 * unless given.
 */
UploadManagerModal.show = (_context?: unknown, uploads?: UploadManagerService): Promise<unknown> => {
  // Read once per call, so a panel that is already open keeps the layout it was opened with.
  const isTv = deviceIsTv();
  if (isTv) {
    // The arrow function around close drops the click event that the button handler would
    // otherwise pass on as an argument.
    return showDialog<void>(
      (close) => (
        <div class="upload-manager-tv-frame">
          <UploadManagerModal uploads={uploads} isTv onClose={() => close()} />
        </div>
      ),
      { label: 'Upload Manager' },
    );
  }
  // When uploads is undefined the panel looks up the registered service itself, and isTv is left
  // at its default of false.
  return showBottomSheet<void>((close) => <UploadManagerModal uploads={uploads} onClose={() => close()} />, {
    label: 'Upload Manager',
  });
};
