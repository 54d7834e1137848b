/*
 * Checks the values UploadItem derives from its fields: size texts, upload progress and the
 * file-kind tests. `make` builds an item around an empty blob, and each table row feeds in the
 * numbers or names that matter to it.
 */
import { describe, expect, it } from 'vitest';
import { BlobLocalFile } from '../../core/platform/local_file.ts';
import { UploadItem } from './upload_item.ts';

/**
 * The blob stays empty because the getters under test read `totalBytes`, `mimeType` and
 * `fileName`, not the file's content.
 */
const make = (fileName: string, mimeType: string, totalBytes = 100, uploadedBytes = 0) =>
  new UploadItem({
    id: '1_0',
    file: new BlobLocalFile(new Blob([]), fileName),
    fileName,
    totalBytes,
    mimeType,
    parentFolderId: 'p',
    uploadedBytes,
  });

describe('UploadItem', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_824, '1.00 GB'],
  ])('formatBytes(%i) is %s', (n, text) => {
    expect(UploadItem.formatBytes(n)).toBe(text);
  });

  it.each([
    [0, 0, 0, 0],
    [200, 50, 0.25, 25],
    [3, 2, 2 / 3, 66],
    [10, 20, 1, 100],
  ])('total %i uploaded %i gives progress %d (%i %)', (total, uploaded, progress, percent) => {
    const item = make('a.bin', 'application/octet-stream', total, uploaded);
    // Compared with a tolerance because 2 / 3 has no exact binary form; the percentage is a
    // truncated integer, so it can be compared exactly.
    expect(item.progress).toBeCloseTo(progress);
    expect(item.progressPercent).toBe(percent);
  });

  it.each([
    ['a.zip', 'application/octet-stream', 'isZip'],
    ['a.bin', 'application/x-7z-compressed', 'isZip'],
    ['backup.TAR', 'application/octet-stream', 'isZip'],
    ['doc.PDF', 'application/octet-stream', 'isPdf'],
    ['x', 'video/mp4', 'isVideo'],
  ] as const)('%s (%s) is %s', (name, mime, predicate) => {
    expect(make(name, mime)[predicate]).toBe(true);
  });
});
