import { signal } from '@preact/signals';
import type { DriveItem } from '../models/drive_item.ts';

/** The viewer's repeat mode; each member prints as "LoopMode." and its name. */
export enum LoopMode {
  off = 'LoopMode.off',
  one = 'LoopMode.one',
  all = 'LoopMode.all',
}

/**
 * The now-playing audio state shared beyond any one viewer: the viewer writes
 * the current audio item and keeps the repeat mode here; the phone's mini
 * player reads it.
 */
export class BackgroundAudioService {
  readonly currentItem = signal<DriveItem | null>(null);
  readonly isPlaying = signal(false);
  /** milliseconds */
  readonly position = signal(0);
  /** milliseconds */
  readonly duration = signal(0);
  readonly loopMode = signal<LoopMode>(LoopMode.off);

  init(): void {}

  async stop(): Promise<void> {
    this.currentItem.value = null;
    this.position.value = 0;
    this.duration.value = 0;
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this.loopMode.value = mode;
  }
}
