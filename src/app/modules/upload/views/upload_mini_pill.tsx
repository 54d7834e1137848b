/*
 * Draws a compact summary of the upload queue that opens the manager when pressed. It reads the
 * same service signals as the manager and holds no state of its own. Ring, icon and texts all
 * follow from two flags, finished and paused, and finished takes precedence wherever both could
 * apply. An empty queue draws nothing.
 */
import { locator } from '../../../core/di/locator.ts';
import { Icon } from '../../../core/ui/icons.tsx';
import { UploadManagerService } from '../../../data/services/upload_manager_service.ts';
import { UPLOAD_COLORS } from './upload_colors.ts';
import { UploadManagerModal } from './upload_manager_modal.tsx';
import './upload.css';

export interface UploadMiniPillProps {
  /** the queue; the registered one by default */
  uploads?: UploadManagerService;
  /** opens the manager; `UploadManagerModal.show` by default */
  onOpenManager?: () => void;
}

/**
 * The arc is a single dash of length c * value followed by a gap of a whole circumference, so no
 * second dash can appear. At size 40 the circumference is about 110, and a value of 0.5 draws a
 * dash of about 55. The rotation by -90 degrees makes the arc start at the top instead of at the
 * right.
 */
function ProgressRing({ value, color, size = 40 }: { value: number; color: string; size?: number }) {
  // Keeps the stroke of width 3 inside the box: at size 40 the radius is 17.5 and the outer edge
  // of the stroke lies at 19, within the half width of 20.
  const r = (size - 5) / 2;
  const c = 2 * Math.PI * r;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true" style={{ position: 'absolute', inset: 0 }}>
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke="currentColor" stroke-opacity="0.15" stroke-width="3" />
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        stroke-width="3"
        stroke-linecap="round"
        stroke-dasharray={`${c * value} ${c}`}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
        data-testid="upload-pill-ring"
        data-color={color}
      />
    </svg>
  );
}

/** The compact status pill docked at the bottom of the phone home screen. */
export function UploadMiniPill({ uploads, onOpenManager }: UploadMiniPillProps) {
  const service = uploads ?? locator.get(UploadManagerService);
  const queue = service.queue.value;
  // The queue signal has been read by now, so a first item added later brings the pill back. A
  // hook added to this component must go above this return, or the order of hooks would differ
  // between renders.
  if (queue.length === 0) return null;
  // The heading adds one to this to name the item in progress: 2 completed out of 3 reads as 3 of
  // 3.
  const completed = service.completedCount.value;
  // Compared with the whole queue, so a single failed or paused item keeps the pill unfinished.
  // The return above rules out 0 being equal to 0 here.
  const finished = completed === queue.length;
  const paused = service.isPausedAll.value;
  const progress = service.overallProgress.value;
  const percent = Math.trunc(progress * 100);
  // A completed queue is green even if the paused flag is still set.
  const ringColor = finished ? UPLOAD_COLORS.green : paused ? UPLOAD_COLORS.orange : UPLOAD_COLORS.primary;
  // Passes on the service this pill is showing, so the manager lists the same queue even when that
  // service came in as a prop and not from the locator.
  const open = onOpenManager ?? (() => UploadManagerModal.show(undefined, service));

  // The outer element is a div with a button role because HTML does not allow the inner buttons
  // inside a real button; tabIndex makes it reachable by keyboard.
  return (
    <div
      class="upload-pill"
      data-testid="upload-pill"
      role="button"
      tabIndex={0}
      onClick={open}
      onKeyDown={(e) => {
        if (e.key === 'Enter') open();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 12px',
        borderRadius: 999,
        background: 'var(--color-surface, #1c1c1f)',
        boxShadow: '0 6px 20px rgba(0,0,0,0.3)',
        cursor: 'pointer',
      }}
    >
      <div style={{ position: 'relative', width: 40, height: 40, display: 'grid', placeItems: 'center', flex: 'none' }}>
        <ProgressRing value={finished ? 1 : progress} color={ringColor} />
        {finished ? (
          <Icon name="check" size={20} color={UPLOAD_COLORS.green} label="Completed" />
        ) : paused ? (
          <Icon name="pause" size={20} color={UPLOAD_COLORS.orange} label="Paused" />
        ) : (
          <span style={{ fontSize: 11, fontWeight: 700 }}>{`${percent}%`}</span>
        )}
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {finished ? (
            'All Uploads Completed'
          ) : (
            <>
              <span>{`Uploading ${completed + 1} of ${queue.length} files`}</span>{' '}
              <span style={{ color: UPLOAD_COLORS.primary }}>{`${percent}%`}</span>
            </>
          )}
        </div>
        <div style={{ fontSize: 12, opacity: paused && !finished ? 1 : 0.7, color: paused && !finished ? UPLOAD_COLORS.orange : undefined }}>
          {finished
            ? 'Tap to view completed items'
            : paused
              ? 'Uploads Paused • Tap to resume'
              : `${service.currentSpeed.value} • Streamed to Cloud Drive`}
        </div>
      </div>
      {finished ? (
        <button
          type="button"
          class="round-icon-button"
          title="Dismiss"
          aria-label="Dismiss"
          onClick={(e) => {
            // Without this the click would bubble up to the pill and open the manager as well.
            e.stopPropagation();
            // This button exists only when every item is completed, so clearing those empties the
            // queue and the pill disappears.
            service.clearCompleted();
          }}
        >
          <Icon name="close" size={20} />
        </button>
      ) : (
        <button
          type="button"
          class="round-icon-button"
          title="Open Upload Manager"
          aria-label="Open Upload Manager"
          onClick={(e) => {
            // The pill's own click handler would otherwise call open a second time for the same
            // click.
            e.stopPropagation();
            open();
          }}
        >
          <Icon name="expand_less" size={22} />
        </button>
      )}
    </div>
  );
}
