/*
 * Runs LocalStorageService against real files, with FsDirectoryAccess reading a temporary
 * directory that is made afresh before each test and removed after it. The tests scan that
 * directory and then read the service's signals. They cover a normal listing, a missing directory
 * and a read that fails, and each ends by checking that the loading flag is down again.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FsDirectoryAccess } from '../../core/platform/node/fs_directories.ts';
import { FOLDER_MIME_TYPE } from '../models/drive_item.ts';
import { LocalStorageService } from './local_storage_service.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vantelo-local-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('LocalStorageService', () => {
  it('lists folders first, skips dot entries and links, and types files by extension', async () => {
    // Four bytes, which is the size expected of the photo below; the upper-case extension shows
    // that the type lookup ignores case.
    await writeFile(join(dir, 'photo.JPG'), 'jpg!');
    await writeFile(join(dir, '.nomedia'), '');
    await mkdir(join(dir, 'Music'));
    await writeFile(join(dir, 'clip.webm'), 'v');
    await writeFile(join(dir, 'song.m4a'), 'a');
    await writeFile(join(dir, 'notes.txt'), 't');
    await symlink(join(dir, 'notes.txt'), join(dir, 'link.txt'));
    const service = new LocalStorageService(new FsDirectoryAccess());
    await service.scanDirectory(dir);
    const items = service.localItems.value;
    // The folder comes first although "Music" would sort between "clip.webm" and "notes.txt"; the
    // dot file and the link are gone.
    expect(items.map((i) => [i.name, i.mimeType])).toEqual([
      ['Music', FOLDER_MIME_TYPE],
      ['clip.webm', 'video/mp4'],
      ['notes.txt', 'application/octet-stream'],
      ['photo.JPG', 'image/jpg'],
      ['song.m4a', 'audio/mpeg'],
    ]);
    const photo = items.find((i) => i.name === 'photo.JPG');
    expect(photo?.id).toBe(join(dir, 'photo.JPG'));
    expect(photo?.size).toBe(4);
    expect(photo?.modifiedTime).toBeInstanceOf(Date);
    expect(items[0].size).toBeUndefined();
    expect(service.currentDirectory.value).toBe(dir);
    expect(service.isLoading.value).toBe(false);
  });

  it('empties the list for a missing directory and keeps the current one', async () => {
    const service = new LocalStorageService(new FsDirectoryAccess());
    await writeFile(join(dir, 'a.png'), 'x');
    await service.scanDirectory(dir);
    await service.scanDirectory(join(dir, 'nope'));
    expect(service.localItems.value).toEqual([]);
    // The existence check returns before the current directory is assigned, so the last good one
    // stays.
    expect(service.currentDirectory.value).toBe(dir);
    expect(service.isLoading.value).toBe(false);
  });

  it('keeps the previous list when reading fails', async () => {
    await writeFile(join(dir, 'a.png'), 'x');
    const access = new FsDirectoryAccess();
    const service = new LocalStorageService(access);
    await service.scanDirectory(dir);
    // Only list is replaced, so exists still succeeds and the scan reaches the read, whose error
    // is caught before a new list is published.
    access.list = async () => {
      throw new Error('EACCES');
    };
    await service.scanDirectory(dir);
    expect(service.localItems.value.map((i) => i.name)).toEqual(['a.png']);
    expect(service.isLoading.value).toBe(false);
  });
});
