import { useRef, useState } from 'preact/hooks';
import { locator } from '../../../../core/di/locator.ts';
import { Icon } from '../../../../core/ui/icons.tsx';
import type { DriveItem } from '../../../../data/models/drive_item.ts';
import { LocalMediaProxy } from '../../../../data/services/local_media_proxy.ts';
import type { FileOpenerController, PhotoTransform } from '../../controllers/file_opener_controller.ts';
import { isHttpUrl, isLocalPath, resizedThumbnail } from './media_types.ts';

/** Where a photo is loaded from: a larger thumbnail rendition, a local path, a URL, or the proxy. */
export function photoSource(item: DriveItem, isTv: boolean): { kind: 'network' | 'file'; url: string } {
  if (item.thumbnailLink) return { kind: 'network', url: resizedThumbnail(item.thumbnailLink, isTv ? 1280 : 1920) };
  if (isLocalPath(item.id)) return { kind: 'file', url: item.id };
  if (isHttpUrl(item.id)) return { kind: 'network', url: item.id };
  return { kind: 'network', url: locator.get(LocalMediaProxy).playUrl(item.id) };
}

const MIN_SCALE = 1;
const MAX_SCALE = 5;

function clampScale(s: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));
}

/** A photo fitted inside the page, with pan and zoom from 1× to 5×. */
export function PhotoViewerWidget({ controller, item, isTv }: { controller: FileOpenerController; item: DriveItem; isTv: boolean }) {
  const source = photoSource(item, isTv);
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const drag = useRef<{ x: number; y: number; start: PhotoTransform } | null>(null);
  const t = controller.photoTransform.value;
  const set = (next: PhotoTransform) => {
    controller.photoTransform.value = next.scale <= 1 ? { scale: 1, x: 0, y: 0 } : next;
  };
  return (
    <div
      class="fo-photo"
      data-testid="fo-photo"
      onWheel={(e) => {
        e.preventDefault();
        set({ ...t, scale: clampScale(t.scale * (e.deltaY < 0 ? 1.15 : 1 / 1.15)) });
      }}
      onDblClick={(e) => {
        e.stopPropagation();
        set(t.scale > 1 ? { scale: 1, x: 0, y: 0 } : { scale: 2, x: 0, y: 0 });
      }}
      onPointerDown={(e) => {
        if (t.scale <= 1) return;
        e.stopPropagation();
        drag.current = { x: e.clientX, y: e.clientY, start: t };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d) return;
        e.stopPropagation();
        set({ ...d.start, x: d.start.x + e.clientX - d.x, y: d.start.y + e.clientY - d.y });
      }}
      onPointerUp={() => {
        drag.current = null;
      }}
    >
      {state === 'failed' ? (
        <Icon name="image" size={64} color="rgba(255,255,255,0.3)" label="Image could not be loaded" />
      ) : (
        <img
          src={source.url}
          alt={item.name}
          decoding="async"
          draggable={false}
          data-testid="fo-photo-img"
          style={{
            transform: `translate(${t.x}px, ${t.y}px) scale(${t.scale})`,
            opacity: state === 'loaded' ? 1 : 0,
          }}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
      {state === 'loading' ? <div class="fo-spinner" role="progressbar" aria-label="Loading" /> : null}
    </div>
  );
}
