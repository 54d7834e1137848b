/*
 * Fills an account's Drive with a fixed demo tree by copying sample files into the blob store and
 * inserting matching rows. The tree is plain data, walked recursively from the account's root
 * folder. A lookup for the top folder comes first, so a repeated call leaves an already seeded
 * account unchanged.
 */
import { copyFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { StackContext } from '../context.ts';
import { SAMPLES_DIR } from './samples.ts';
import { DriveStore, FOLDER_MIME, type FileRow, newId } from './store.ts';
import { canHaveThumbnail, newThumbKey } from './thumbs.ts';

interface SeedFile {
  /**
   * File name inside SAMPLES_DIR; the name field below is what the account sees.
   */
  sample: string;
  name: string;
  mimeType: string;
  /** a still picture shown as the file's thumbnail (a video's poster, a song's cover) */
  poster?: string;
}

interface SeedFolder {
  name: string;
  files: SeedFile[];
  folders: SeedFolder[];
}

const DEMO_TREE: SeedFolder = {
  name: '.vantelo',
  files: [
    { sample: 'fractal-garden.jpg', name: 'Fractal Garden.jpg', mimeType: 'image/jpeg' },
    { sample: 'demo-clip.mp4', name: 'Demo Clip.mp4', mimeType: 'video/mp4', poster: 'demo-clip-poster.jpg' },
    { sample: 'morning-tune.mp3', name: 'Morning Tune.mp3', mimeType: 'audio/mpeg', poster: 'morning-tune-cover.jpg' },
    { sample: 'welcome-guide.pdf', name: 'Welcome Guide.pdf', mimeType: 'application/pdf' },
  ],
  folders: [
    {
      name: 'Holidays',
      files: [{ sample: 'mountain-aurora.jpg', name: 'Mountain Aurora.jpg', mimeType: 'image/jpeg' }],
      folders: [
        {
          name: 'Beach',
          files: [
            { sample: 'beach-sunset.jpg', name: 'Beach Sunset.jpg', mimeType: 'image/jpeg' },
            { sample: 'ocean-waves.jpg', name: 'Ocean Waves.jpg', mimeType: 'image/jpeg' },
          ],
          folders: [],
        },
      ],
    },
  ],
};

/**
 * Gives an account the demo `.vantelo` folder: photos, a short video, a song, a PDF and two
 * nested folders. Does nothing when the account already has a `.vantelo` folder in its root.
 */
export async function seedDemoDrive(ctx: StackContext, uid: string): Promise<void> {
  // The constructor creates the directories and tables if needed, so seeding does not depend on
  // the routes being mounted first.
  const store = new DriveStore(ctx.db, ctx.config.dataDir);
  const rootId = store.rootId(uid);
  // The type is part of the match, so an ordinary file named .vantelo does not prevent seeding.
  const existing = store.select(uid, 'parent_id = ? AND name = ? AND mime_type = ?', [rootId, '.vantelo', FOLDER_MIME], 'id', 1, 0);
  if (existing.length > 0) return;
  // files get distinct times a minute apart so "recent first" orders look natural
  let clock = Date.now() - 24 * 3600 * 1000;
  // Advances before returning: the first row is stamped one minute after the starting point of 24
  // hours ago, the second two minutes after it.
  const tick = () => (clock += 60_000);
  const add = (row: Omit<FileRow, 'is_root' | 'owner' | 'created_ms' | 'modified_ms'>) => {
    const t = tick();
    return store.insert({ ...row, owner: uid, created_ms: t, modified_ms: t });
  };
  // Inserts the folder first because its children need its id. Subfolders go before files, so a
  // folder's own files get later times than everything in its subfolders.
  const plant = (folder: SeedFolder, parentId: string) => {
    const dir = add({ id: newId(), name: folder.name, mime_type: FOLDER_MIME, parent_id: parentId, size: null, thumb_key: null });
    for (const sub of folder.folders) plant(sub, dir.id);
    for (const f of folder.files) {
      const id = newId();
      const source = join(SAMPLES_DIR, f.sample);
      // The bytes are copied before the row is inserted, so a failed copy throws without leaving a
      // row that has no content.
      copyFileSync(source, store.blobPath(id));
      if (f.poster) copyFileSync(join(SAMPLES_DIR, f.poster), store.posterPath(id));
      const { size } = statSync(source);
      // A poster alone earns a thumbnail key, whatever canHaveThumbnail says about the type.
      add({
        id,
        name: f.name,
        mime_type: f.mimeType,
        parent_id: dir.id,
        size,
        thumb_key: f.poster || canHaveThumbnail(f.mimeType) ? newThumbKey() : null,
      });
    }
  };
  plant(DEMO_TREE, rootId);
  ctx.log('drive', 'seeded the demo .vantelo folder');
}
