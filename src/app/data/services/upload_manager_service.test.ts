import { describe, expect, it } from 'vitest';
import { UploadManagerService } from './upload_manager_service.ts';

describe('UploadManagerService helpers', () => {
  it.each([
    ['pdf', 'application/pdf'],
    ['PHOTO.JPG', 'image/jpeg'],
    ['clip.MKV', 'video/x-matroska'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['a.rar', 'application/x-rar-compressed'],
    ['readme.txt', 'text/plain'],
  ])('guesses %s as %s', (name, mime) => {
    expect(UploadManagerService._guessMimeType(name)).toBe(mime);
  });

  it.each([
    [0, '0 KB/s'],
    [-5, '0 KB/s'],
    [512, '0.5 KB/s'],
    [1_048_575, '1024.0 KB/s'],
    [2_097_152, '2.0 MB/s'],
  ])('formats %d B/s as %s', (speed, text) => {
    expect(UploadManagerService._formatSpeed(speed)).toBe(text);
  });
});
