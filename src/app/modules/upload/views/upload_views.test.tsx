// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { BlobLocalFile } from '../../../core/platform/local_file.ts';
import { FakeLocalNotifications } from '../../../core/platform/local_notifications.ts';
import { UploadItem, UploadStatus } from '../../../data/models/upload_item.ts';
import { UploadManagerService } from '../../../data/services/upload_manager_service.ts';
import { UploadManagerModal } from './upload_manager_modal.tsx';
import { UploadMiniPill } from './upload_mini_pill.tsx';

// The screen queries search the whole document, so a view left over from an earlier test would
// give false or duplicate matches.
afterEach(cleanup);

/**
 * Counts on through all tests without a reset, which keeps the ids unique; the card list uses them
 * as keys.
 */
let n = 0;
/**
 * The default name is worked out before n goes up, so the first item made with it has the name
 * file0.mp4 and the id id_1. The blob is empty and the mime type is video/mp4 whatever name and
 * total are given, so the byte figures on screen come from the arguments and not from the file.
 */
function item(status: UploadStatus, total = 2048, uploaded = 0, name = `file${n}.mp4`): UploadItem {
  n++;
  return new UploadItem({
    id: `id_${n}`,
    file: new BlobLocalFile(new Blob([]), name),
    fileName: name,
    totalBytes: total,
    mimeType: 'video/mp4',
    parentFolderId: 'root',
    uploadedBytes: uploaded,
    status,
    speedText: '1.5 MB/s',
  });
}

/** A queue service whose signals are set the way a run would set them. */
function queueOf(items: UploadItem[], opts: { paused?: boolean; uploading?: boolean } = {}) {
  // An empty object is enough for the drive, because the tests that use this helper start no
  // transfer.
  const s = new UploadManagerService({ drive: {} as never });
  s.queue.value = items;
  const total = items.reduce((a, i) => a + i.totalBytes, 0);
  const up = items.reduce((a, i) => a + i.uploadedBytes, 0);
  s.totalBytes.value = total;
  s.totalUploadedBytes.value = up;
  // An empty queue has a total of 0, and the check gives 0 instead of NaN.
  s.overallProgress.value = total ? up / total : 0;
  s.completedCount.value = items.filter((i) => i.status === UploadStatus.completed).length;
  // Both flags come from the options and are not derived from the items, so a test with paused
  // items has to pass paused as well if it wants the paused view.
  s.isPausedAll.value = !!opts.paused;
  s.isUploading.value = !!opts.uploading;
  s.currentSpeed.value = '1.5 MB/s';
  return s;
}

// Each test passes its own onOpenManager, so none of them opens the real sheet or dialog.
describe('UploadMiniPill', () => {
  it('is hidden for an empty queue', () => {
    const { container } = render(<UploadMiniPill uploads={queueOf([])} onOpenManager={() => {}} />);
    expect(container.textContent).toBe('');
  });

  it('counts the item being sent and shows the speed', () => {
    const s = queueOf([item(UploadStatus.completed, 100, 100), item(UploadStatus.completed, 100, 100), item(UploadStatus.uploading, 200, 0)], {
      uploading: true,
    });
    render(<UploadMiniPill uploads={s} onOpenManager={() => {}} />);
    expect(screen.getByText('Uploading 3 of 3 files')).toBeTruthy();
    expect(screen.getByText('1.5 MB/s • Streamed to Cloud Drive')).toBeTruthy();
    // 200 of 400 bytes are sent, which makes 50%. It appears twice, once inside the ring and once
    // beside the heading.
    expect(screen.getAllByText('50%').length).toBe(2);
  });

  it('shows the pause sign and the resume hint while paused', () => {
    render(<UploadMiniPill uploads={queueOf([item(UploadStatus.paused)], { paused: true })} onOpenManager={() => {}} />);
    expect(screen.getByText('Uploads Paused • Tap to resume')).toBeTruthy();
    expect(screen.getByLabelText('Paused')).toBeTruthy();
  });

  it('when finished shows the check and Dismiss clears the completed items', () => {
    const s = queueOf([item(UploadStatus.completed, 10, 10)]);
    // Gets one entry per opening, so it still being empty after the click on Dismiss shows that
    // the click did not reach the pill.
    const opened: number[] = [];
    const { container } = render(<UploadMiniPill uploads={s} onOpenManager={() => opened.push(1)} />);
    expect(screen.getByText('All Uploads Completed')).toBeTruthy();
    expect(screen.getByText('Tap to view completed items')).toBeTruthy();
    expect(screen.getByLabelText('Completed')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Dismiss'));
    expect(opened).toEqual([]);
    // The emptied queue makes the pill render nothing.
    expect(container.textContent).toBe('');
  });
});

describe('UploadManagerModal', () => {
  it('renders header, summary and one card per state', () => {
    // The totals add up to 6656 bytes, which is 6.5 KB at 1024 bytes each. 2048 of them are sent,
    // so the overall figure is 30%, and the 50% expected below belongs to the card of b.mp4 alone.
    const items = [
      item(UploadStatus.queued, 1536, 0, 'a.jpg'),
      item(UploadStatus.uploading, 2048, 1024, 'b.mp4'),
      item(UploadStatus.paused, 1024, 0, 'c.pdf'),
      item(UploadStatus.completed, 1024, 1024, 'd.zip'),
      item(UploadStatus.error, 1024, 0, 'e.bin'),
    ];
    render(<UploadManagerModal uploads={queueOf(items, { uploading: true })} />);
    expect(screen.getByText('Upload Manager')).toBeTruthy();
    expect(screen.getByText('1/5 Done')).toBeTruthy();
    expect(screen.getByText('5 items • 6.5 KB total • Chunked Stream')).toBeTruthy();
    expect(screen.getByText('In Queue • 0 B / 1.5 KB')).toBeTruthy();
    expect(screen.getByText('50% • 1.5 MB/s • 1.0 KB / 2.0 KB')).toBeTruthy();
    expect(screen.getByText('Paused • 0 B / 1.0 KB')).toBeTruthy();
    expect(screen.getByText('Completed • 1.0 KB / 1.0 KB')).toBeTruthy();
    expect(screen.getByText('Failed • Tap to retry • 0 B / 1.0 KB')).toBeTruthy();
    // One item is paused, but the flag for the whole queue is not set, so the header offers to
    // pause and not to resume.
    expect(screen.getByLabelText('Pause All')).toBeTruthy();
    expect(screen.getByTestId('upload-manager-speed').textContent).toBe('1.5 MB/s');
    expect(screen.getByText('Cancel All')).toBeTruthy();
  });

  it('offers Resume All while paused and no pause button once all completed', () => {
    const { unmount } = render(<UploadManagerModal uploads={queueOf([item(UploadStatus.paused)], { paused: true })} />);
    expect(screen.getByLabelText('Resume All')).toBeTruthy();
    // The speed is hidden here on two counts: the queue is paused, and isUploading was left false.
    expect(screen.queryByTestId('upload-manager-speed')).toBeNull();
    // The first panel has to go before the second is rendered, or its Resume All button would
    // still be found below.
    unmount();
    render(<UploadManagerModal uploads={queueOf([item(UploadStatus.completed, 5, 5)])} />);
    expect(screen.queryByLabelText('Pause All')).toBeNull();
    expect(screen.queryByLabelText('Resume All')).toBeNull();
  });

  it('retrying a failed item puts it back in the queue; Cancel All empties the list', () => {
    const failed = item(UploadStatus.error, 100, 0, 'x.mp4');
    // a queue whose drive never settles, so the re-queued item stays visibly "In Queue" or uploading
    const s = new UploadManagerService({
      drive: { uploadFileResumable: () => new Promise(() => {}) } as never,
      wakeLock: { enable: async () => {}, disable: async () => {}, enabled: false },
      notifications: new FakeLocalNotifications(),
      foregroundService: { name: 'x', invokeMethod: async () => null },
      analytics: null,
    });
    // This test runs the real resumeItem and cancelAll instead of just showing preset signals, so
    // the service's private list gets the same item as the signal.
    (s as unknown as { _items: UploadItem[] })._items = [failed];
    s.queue.value = [failed];
    render(<UploadManagerModal uploads={s} />);
    expect(screen.getByLabelText('Retry')).toBeTruthy();
    expect(screen.getByLabelText('Cancel')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Retry'));
    // Either status will do, since the item may or may not have been started by now. The promise
    // from the drive never settles, so the transfer cannot finish or fail in the meantime.
    expect(failed.status === UploadStatus.queued || failed.status === UploadStatus.uploading).toBe(true);
    fireEvent.click(screen.getByText('Cancel All'));
    expect(screen.getByText('No active uploads in queue.')).toBeTruthy();
  });
});

describe('UploadManagerModal on a television', () => {
  it('focuses its first control and minimizes with a close icon', () => {
    const closed: number[] = [];
    render(<UploadManagerModal uploads={queueOf([item(UploadStatus.uploading, 10, 5)], { uploading: true })} isTv onClose={() => closed.push(1)} />);
    // Pause All comes before Minimize in the header, which makes it the first control. On a
    // television the focus effect has put the focus there without any key press.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Pause All');
    // Two buttons carry this label. The one in the header comes first in the document and has the
    // icon; the one in the footer has text only.
    const minimize = screen.getAllByLabelText('Minimize')[0];
    expect(minimize.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('close');
    fireEvent.click(minimize);
    expect(closed).toEqual([1]);
  });

  it('keeps a focused control for the remote when the focused card goes away', async () => {
    // The completed card has no button of its own, so Resume exists once, on the paused card.
    const s = queueOf([item(UploadStatus.completed, 10, 10), item(UploadStatus.paused, 10, 0)], { paused: true });
    render(<UploadManagerModal uploads={s} isTv />);
    screen.getByLabelText('Resume').focus();
    // A new array is assigned, which is what triggers the render; the paused card then goes away
    // together with its focused button.
    s.queue.value = s.queue.value.slice(0, 1);
    // Only a completed item is left, so Resume All is gone too and Minimize is now the first
    // control. The render and its effect follow the signal change with a delay, hence the wait.
    await waitFor(() => expect(document.activeElement?.getAttribute('aria-label')).toBe('Minimize'));
    expect(screen.queryByLabelText('Resume')).toBeNull();
  });
});
