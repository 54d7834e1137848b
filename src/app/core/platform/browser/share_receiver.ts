/*
 * Connects the page to the share store in Cache Storage. getInitialShare() only peeks, so a share
 * stays pending until reset() or a worker message takes it. Taking removes the pending entry but
 * not the kept files, so resolveFile() still works afterwards. Without Cache Storage the methods
 * give empty results.
 */
import type { LocalFile } from '../local_file.ts';
import type { SharedFile, ShareReceiver } from '../share_receiver.ts';
import { SHARE_MESSAGE_TYPE, openSharedFile, peekPendingShares, takePendingShares } from './share_store.ts';

/**
 * The Web Share Target side of the page: the service worker keeps what was shared;
 * the first pending share is the launching one, later ones arrive as worker messages.
 */
export class BrowserShareReceiver implements ShareReceiver {
  private get _base(): string {
    return location.origin;
  }

  private get _caches(): CacheStorage | null {
    return typeof caches === 'undefined' ? null : caches;
  }

  async getInitialShare(): Promise<SharedFile[]> {
    const storage = this._caches;
    if (!storage) return [];
    const pending = await peekPendingShares(storage, this._base);
    // Shares are appended as they are saved, so this is the newest; with none pending the index is
    // -1 and the result is [].
    return pending[pending.length - 1] ?? [];
  }

  async reset(): Promise<void> {
    const storage = this._caches;
    if (storage) await takePendingShares(storage, this._base);
  }

  onShare(listener: (files: SharedFile[]) => void, onError?: (error: unknown) => void): () => void {
    const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    if (!sw) return () => {};
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { type?: string; shareId?: string } | null;
      if (data?.type !== SHARE_MESSAGE_TYPE || typeof data.shareId !== 'string') return;
      const storage = this._caches;
      if (!storage) return;
      // Passing the id takes just the announced share and leaves others pending. An exception
      // thrown by the listener also ends up in onError.
      takePendingShares(storage, this._base, data.shareId)
        .then((shares) => {
          for (const files of shares) listener(files);
        })
        .catch((error) => onError?.(error));
    };
    sw.addEventListener('message', onMessage);
    return () => sw.removeEventListener('message', onMessage);
  }

  async resolveFile(path: string): Promise<LocalFile | null> {
    const storage = this._caches;
    return storage ? openSharedFile(storage, this._base, path) : null;
  }
}
