/*
 * Checks the Drive item model from parsing to listing. The tables cover the kind predicates and
 * the size parser, including inputs that look right but are refused. The remaining tests cover the
 * JSON form, the required keys and the sort order.
 */
import { describe, expect, it } from 'vitest';
import { DriveItem, FOLDER_MIME_TYPE, sortDriveItems } from './drive_item.ts';

const item = (name: string, mimeType: string) => new DriveItem({ id: name, name, mimeType });

describe('DriveItem', () => {
  // Each row lists just the predicates it is about. The MIME comparison is case-sensitive (live3),
  // while the .pdf suffix is not (REPORT.PDF). Shelf.pdf counts as a PDF by name, yet being a
  // folder keeps it from being viewable.
  it.each([
    ['folder', FOLDER_MIME_TYPE, { isFolder: true, isViewable: false }],
    ['a.jpg', 'image/jpeg', { isImage: true, isViewable: true }],
    ['live', 'application/x-mpegURL', { isVideo: true, isViewable: true }],
    ['live2', 'application/vnd.apple.mpegurl', { isVideo: true }],
    ['live3', 'application/X-MPEGURL', { isVideo: false, isViewable: false }],
    ['song', 'audio/flac', { isAudio: true, isViewable: true }],
    ['REPORT.PDF', 'application/octet-stream', { isPdf: true, isViewable: true }],
    ['notes.txt', 'text/plain', { isViewable: false }],
    ['Shelf.pdf', FOLDER_MIME_TYPE, { isPdf: true, isViewable: false }],
  ])('%s (%s) predicates', (name, mime, expected) => {
    const d = item(name, mime);
    // The second argument of expect puts the predicate's name in the failure message.
    for (const [k, v] of Object.entries(expected)) expect(d[k as keyof DriveItem], k).toBe(v);
  });

  it.each([
    ['12345', 12345],
    [678, 678],
    ['abc', undefined],
    ['12.5', undefined],
    [undefined, undefined],
  ])('size %j parses as %j', (size, expected) => {
    expect(DriveItem.fromJson({ id: '1', name: 'n', mimeType: 'm', size }).size).toBe(expected);
  });

  it('round-trips its JSON form with nulls for absent fields', () => {
    const full = DriveItem.fromJson({
      id: 'x',
      name: 'clip.mp4',
      mimeType: 'video/mp4',
      thumbnailLink: 'http://t/=s220',
      size: '10',
      modifiedTime: '2024-03-01T10:00:00.000Z',
    });
    expect(full.toJson()).toEqual({
      id: 'x',
      name: 'clip.mp4',
      mimeType: 'video/mp4',
      thumbnailLink: 'http://t/=s220',
      size: 10,
      modifiedTime: '2024-03-01T10:00:00.000Z',
    });
    // 'soon' is no date, so the time is dropped and comes out as null instead of failing the
    // parse.
    expect(DriveItem.fromJson({ id: 'y', name: 'n', mimeType: 'm', modifiedTime: 'soon' }).toJson()).toEqual({
      id: 'y',
      name: 'n',
      mimeType: 'm',
      thumbnailLink: null,
      size: null,
      modifiedTime: null,
    });
  });

  it.each(['id', 'name', 'mimeType'])('rejects JSON without %s', (key) => {
    const json: Record<string, unknown> = { id: '1', name: 'n', mimeType: 'm' };
    delete json[key];
    expect(() => DriveItem.fromJson(json)).toThrow(TypeError);
  });

  it('sorts folders first, then lower-cased names by code unit', () => {
    const sorted = sortDriveItems([
      item('Zeta', FOLDER_MIME_TYPE),
      item('alpha.jpg', 'image/jpeg'),
      item('Beta', FOLDER_MIME_TYPE),
      item('file10', 'text/plain'),
      item('File2', 'text/plain'),
      item('_x', 'text/plain'),
    ]);
    // After lower-casing, '_' (0x5F) sorts before 'a' (0x61), and file10 comes before File2
    // because '1' is less than '2'.
    expect(sorted.map((d) => d.name)).toEqual(['Beta', 'Zeta', '_x', 'alpha.jpg', 'file10', 'File2']);
  });
});
