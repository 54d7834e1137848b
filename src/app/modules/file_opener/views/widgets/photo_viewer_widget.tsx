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

type Point = { x: number; y: number };

/**
 * The transform after a change of scale about `focal` (relative to the page's centre) and a
 * move of `pan`: the point under the focal point stays under it, and the photo never leaves
 * the page (at scale s it may move by (s - 1) / 2 of the page each way). Back at 1× it is
 * the identity.
 */
export function zoomedTransform(
  start: PhotoTransform,
  scale: number,
  focal: Point,
  pan: Point,
  page: { width: number; height: number },
): PhotoTransform {
  const s = clampScale(scale);
  if (s <= MIN_SCALE) return { scale: 1, x: 0, y: 0 };
  const k = s / start.scale;
  const x = focal.x - (focal.x - start.x) * k + pan.x;
  const y = focal.y - (focal.y - start.y) * k + pan.y;
  const maxX = ((s - 1) * page.width) / 2;
  const maxY = ((s - 1) * page.height) / 2;
  return { scale: s, x: Math.min(maxX, Math.max(-maxX, x)), y: Math.min(maxY, Math.max(-maxY, y)) };
}

/** A photo fitted inside the page, with pan and zoom from 1× to 5×: pinch, wheel or double tap, then drag. */
export function PhotoViewerWidget({ controller, item, isTv }: { controller: FileOpenerController; item: DriveItem; isTv: boolean }) {
  const source = photoSource(item, isTv);
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<{ start: PhotoTransform; points: Point[] } | null>(null);
  const hostRef = useRef<HTMLDivElement | null>(null);
  const t = controller.photoTransform.value;
  const page = () => {
    const r = hostRef.current?.getBoundingClientRect();
    return { left: r?.left ?? 0, top: r?.top ?? 0, width: r?.width ?? 0, height: r?.height ?? 0 };
  };
  /** a client position relative to the page's centre */
  const rel = (p: Point): Point => {
    const g = page();
    return { x: p.x - g.left - g.width / 2, y: p.y - g.top - g.height / 2 };
  };
  const set = (next: PhotoTransform) => {
    controller.photoTransform.value = next;
  };
  const zoomAt = (scale: number, clientPoint: Point) => {
    const g = page();
    set(zoomedTransform(t, scale, rel(clientPoint), { x: 0, y: 0 }, g));
  };
  /** a gesture starts afresh whenever a finger comes or goes */
  const restart = () => {
    const points = [...pointers.current.values()];
    gesture.current = points.length > 0 ? { start: controller.photoTransform.value, points } : null;
  };
  const zooming = () => controller.photoTransform.value.scale > 1 || pointers.current.size > 1;
  return (
    <div
      class="fo-photo"
      ref={hostRef}
      data-testid="fo-photo"
      onWheel={(e) => {
        e.preventDefault();
        zoomAt(t.scale * (e.deltaY < 0 ? 1.15 : 1 / 1.15), { x: e.clientX, y: e.clientY });
      }}
      onDblClick={(e) => {
        e.stopPropagation();
        if (t.scale > 1) set({ scale: 1, x: 0, y: 0 });
        else zoomAt(2, { x: e.clientX, y: e.clientY });
      }}
      onPointerDown={(e) => {
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        restart();
        // a zoomed photo or a pinch keeps its pointers; the page view sees the second finger
        // come down and gives up its swipe, and it never starts one on a zoomed photo
        if (zooming()) (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
      }}
      onPointerMove={(e) => {
        if (!pointers.current.has(e.pointerId)) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        const g = gesture.current;
        if (!g || !zooming()) return;
        e.stopPropagation();
        const now = [...pointers.current.values()];
        const centre = (ps: Point[]) => ({ x: ps.reduce((a, p) => a + p.x, 0) / ps.length, y: ps.reduce((a, p) => a + p.y, 0) / ps.length });
        const spread = (ps: Point[]) => (ps.length < 2 ? 0 : Math.hypot(ps[0]!.x - ps[1]!.x, ps[0]!.y - ps[1]!.y));
        const c0 = centre(g.points);
        const c1 = centre(now);
        const d0 = spread(g.points);
        const ratio = d0 > 0 && now.length > 1 ? spread(now) / d0 : 1;
        set(zoomedTransform(g.start, g.start.scale * ratio, rel(c0), { x: c1.x - c0.x, y: c1.y - c0.y }, page()));
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        restart();
      }}
      onPointerCancel={(e) => {
        pointers.current.delete(e.pointerId);
        restart();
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
