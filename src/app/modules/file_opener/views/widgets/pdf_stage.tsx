/*
 * Shows a PDF once the controller has neither a loading state nor an error to report. pdf.js then
 * opens the address and the pages are drawn one after another into canvases that are appended by
 * hand to a host element. Those canvases are outside Preact's control, so the effect that adds
 * them also removes them when the address changes or the view goes away. Keys pan the scroller,
 * and an arrow pressed at an edge is passed on to the screen.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { locator } from '../../../../core/di/locator.ts';
import { Icon } from '../../../../core/ui/icons.tsx';
import type { DriveItem } from '../../../../data/models/drive_item.ts';
import { LocalMediaProxy } from '../../../../data/services/local_media_proxy.ts';
import type { FileOpenerController } from '../../controllers/file_opener_controller.ts';
import { isHttpUrl, useFocusNodeRef } from './media_types.ts';

/** A document stored outside Drive opens directly; a Drive file through the proxy. */
export function pdfUrlOf(item: DriveItem): string {
  return isHttpUrl(item.id) ? item.id : locator.get(LocalMediaProxy).playUrl(item.id);
}

type PdfModule = typeof import('pdfjs-dist');
let pdfjsLoading: Promise<PdfModule> | null = null;

/** pdf.js and its worker load on first use, so the TV's first screen does not wait for them. */
function loadPdfjs(): Promise<PdfModule> {
  // The promise is stored, not the finished module, so calls that overlap share one load.
  pdfjsLoading ??= Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]).then(
    ([pdfjs, worker]) => {
      // The worker's address has to be set before a document is opened, so it is done inside the
      // promise that callers wait for.
      pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
      return pdfjs;
    },
  );
  return pdfjsLoading;
}

const PAN_STEP = 80;

/** The document's pages one under another, 8 apart on dark, scrolled and panned by D-pad or touch. */
function PdfDocument({ url, controller, isTv }: { url: string; controller: FileOpenerController; isTv: boolean }) {
  const [state, setState] = useState<{ kind: 'loading' } | { kind: 'error'; text: string } | { kind: 'ready'; pages: number }>({
    kind: 'loading',
  });
  const pagesRef = useRef<HTMLDivElement | null>(null);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // The document takes the play/pause focus node, so a request to focus that node lands on the
  // scroller and its key handler.
  const focusRef = useFocusNodeRef(controller.playPauseFocus);

  useEffect(() => {
    let cancelled = false;
    let destroy: (() => void) | null = null;
    setState({ kind: 'loading' });
    (async () => {
      const pdfjs = await loadPdfjs();
      // Asks pdf.js not to fetch ahead the parts of the file it does not need yet.
      const task = pdfjs.getDocument({ url, disableAutoFetch: true });
      // Set before waiting for the document, so that cleanup can also end a load still in
      // progress.
      destroy = () => void task.destroy();
      const doc = await task.promise;
      if (cancelled) return;
      // The spinner goes as soon as the page count is known; the pages then appear one at a time.
      setState({ kind: 'ready', pages: doc.numPages });
      const host = pagesRef.current;
      if (!host) return;
      // A host not laid out yet reports 0 and gets the fallback width. Off a TV, a 1600 px host is
      // capped at 1400.
      const width = Math.min(host.clientWidth || (isTv ? 1100 : 800), isTv ? 1100 : 1400);
      for (let n = 1; n <= doc.numPages && !cancelled; n++) {
        const page = await doc.getPage(n);
        const base = page.getViewport({ scale: 1 });
        const scale = width / base.width;
        // The canvas has device pixels while its style has CSS pixels, which keeps text sharp. A
        // page 550 wide shown at 1100 has scale 2; with a pixel ratio of 2 the canvas is 2200 wide
        // but is displayed at 1100.
        const viewport = page.getViewport({ scale: scale * (globalThis.devicePixelRatio || 1) });
        const canvas = document.createElement('canvas');
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        canvas.style.width = `${Math.floor(base.width * scale)}px`;
        canvas.dataset.page = String(n);
        canvas.className = 'fo-pdf__page';
        host.appendChild(canvas);
        await page.render({ canvas, viewport }).promise;
        if (n === 1) host.dataset.firstPageRendered = 'true';
      }
    })().catch((err) => {
      // Destroying a task can reject what is still being awaited, and that must not show as an
      // error once this run is over.
      if (!cancelled) setState({ kind: 'error', text: err instanceof Error ? err.message : String(err) });
    });
    return () => {
      // The flag goes up before the task is destroyed, so a rejection this causes is already
      // recognised as a cancellation.
      cancelled = true;
      destroy?.();
      if (pagesRef.current) pagesRef.current.replaceChildren();
    };
  }, [url]);

  const onKeyDown = (e: KeyboardEvent) => {
    const el = scrollRef.current;
    if (!el) return;
    // A page step leaves a tenth of the view as overlap: 800 px high moves 720.
    const page = el.clientHeight * 0.9;
    const moves: Record<string, [number, number]> = {
      ArrowUp: [0, -PAN_STEP],
      ArrowDown: [0, PAN_STEP],
      ArrowLeft: [-PAN_STEP, 0],
      ArrowRight: [PAN_STEP, 0],
      PageUp: [0, -page],
      PageDown: [0, page],
    };
    const m = moves[e.key];
    if (!m) return;
    // at an edge the arrow goes on to the screen (Up reaches the header, Left/Right change the item)
    const atEdge =
      (m[1] < 0 && el.scrollTop <= 0) ||
      (m[1] > 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - 1) ||
      (m[0] < 0 && el.scrollLeft <= 0) ||
      (m[0] > 0 && el.scrollLeft + el.clientWidth >= el.scrollWidth - 1);
    // Page Up and Page Down are kept even at an edge, where they scroll nothing.
    if (atEdge && e.key.startsWith('Arrow')) return;
    controller.resetAutoHideTimer();
    el.scrollBy({ left: m[0], top: m[1] });
    e.preventDefault();
    e.stopPropagation();
  };

  // The scroller's element is needed twice, for panning and for focus, so one callback fills both
  // refs.
  return (
    <div
      class="fo-pdf"
      ref={(el) => {
        scrollRef.current = el;
        focusRef(el);
      }}
      tabIndex={0}
      data-testid="fo-pdf"
      onKeyDown={onKeyDown}
      onClick={(e) => e.stopPropagation()}
    >
      <div class="fo-pdf__pages" ref={pagesRef} data-testid="fo-pdf-pages" />
      {state.kind === 'loading' ? (
        <div class="fo-center">
          <div class="fo-spinner" />
          <p>Loading document...</p>
        </div>
      ) : null}
      {state.kind === 'error' ? (
        <div class="fo-center fo-error">
          <Icon name="error" size={48} />
          <p>{state.text}</p>
        </div>
      ) : null}
    </div>
  );
}

/** The PDF page: preparing, failed, or the document. */
export function PdfStage({ controller, item, isTv }: { controller: FileOpenerController; item: DriveItem; isTv: boolean }) {
  const c = controller;
  // Loading is tested before the error, so an error is not shown while preparation runs. The
  // document's address is asked for only after both tests pass.
  if (c.isPdfLoading.value) {
    return (
      <div class="fo-center" data-testid="fo-pdf-preparing">
        <div class="fo-spinner" />
        <p>Initializing PDF stream...</p>
      </div>
    );
  }
  if (c.pdfError.value !== '') {
    return (
      <div class="fo-center fo-error">
        <Icon name="error" size={48} />
        <p>{c.pdfError.value}</p>
      </div>
    );
  }
  return <PdfDocument url={pdfUrlOf(item)} controller={c} isTv={isTv} />;
}
