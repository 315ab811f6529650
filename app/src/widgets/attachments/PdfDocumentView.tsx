/*
 * Mounts the pdf.js page viewer inside a React-owned scroll container and tears it down when the
 * bytes change or the view goes. One effect loads the library, wires event bus, link service and
 * viewer together, then opens the document. Buttons, ctrl + wheel and two-finger touch all go
 * through zoom, which changes the scale on the viewer. The viewer reports the new scale back as an
 * event, and React state keeps it just to enable or disable the buttons.
 */
import { useEffect, useRef, useState } from 'react';
import { Box, IconButton, Tooltip } from '@mui/material';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import { loadPdfLibrary } from './pdfLibrary';
import { Loading, Notice } from './parts';

const MIN_SCALE = 0.25;
const MAX_SCALE = 5;

/**
 * Derived from what loadPdfLibrary resolves to, so the type needs no runtime import of the viewer
 * module.
 */
type ViewerInstance = InstanceType<Awaited<ReturnType<typeof loadPdfLibrary>>['viewer']['PDFViewer']>;

/**
 * PDF pages in one continuous scroll with their text and annotation layers, zoomed by the buttons,
 * ctrl + wheel or pinch. Read-only: no scripting, no editing, no evaluated code.
 */
export default function PdfDocumentView({ bytes }: { bytes: Uint8Array }) {
  const container = useRef<HTMLDivElement>(null);
  const pages = useRef<HTMLDivElement>(null);
  // Set only once a document has been handed over, so zoom does nothing while loading or after a
  // failure.
  const viewer = useRef<ViewerInstance | undefined>(undefined);
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  const [scale, setScale] = useState(1);

  useEffect(() => {
    let live = true;
    let destroy: (() => void) | undefined;
    void (async () => {
      try {
        const { pdf, viewer: lib } = await loadPdfLibrary();
        // The view may have gone while the library was loading; building a viewer then would leave
        // nothing to clean it up, as destroy is not assigned yet.
        if (!live || !container.current || !pages.current) return;
        const eventBus = new lib.EventBus();
        const linkService = new lib.PDFLinkService({
          eventBus,
          externalLinkTarget: lib.LinkTarget.BLANK,
          externalLinkRel: 'noopener noreferrer nofollow',
        });
        const v = new lib.PDFViewer({
          container: container.current,
          viewer: pages.current,
          eventBus,
          linkService,
          textLayerMode: 1,
          annotationMode: pdf.AnnotationMode.ENABLE_FORMS,
          annotationEditorMode: pdf.AnnotationEditorType.DISABLE,
        });
        // The link service and viewer refer to each other: the viewer takes the service in its
        // constructor, and the service gets the viewer here.
        linkService.setViewer(v);
        eventBus.on('scalechanging', (e: { scale: number }) => live && setScale(e.scale));
        // The fit to page width waits for this event because it needs the pages' dimensions. The
        // loading cover is lifted at the same point.
        eventBus.on('pagesinit', () => {
          v.currentScaleValue = 'page-width';
          if (live) setState('ready');
        });
        // pdf.js takes the buffer over; a copy keeps the caller's bytes intact
        const task = pdf.getDocument({ data: bytes.slice(), isEvalSupported: false, enableXfa: false });
        // Assigned before the await below, so closing the view during a slow load also destroys
        // the pending task.
        destroy = () => {
          v.setDocument(null as never);
          void task.destroy();
        };
        const doc = await task.promise;
        // Cleanup has already run if live is false, so the document must not be attached to the
        // viewer again.
        if (!live) return;
        v.setDocument(doc);
        linkService.setDocument(doc, null);
        viewer.current = v;
      } catch {
        // Library, parse and setup errors all end here. An error that arrives after cleanup is
        // dropped without touching state.
        if (live) setState('failed');
      }
    })();
    return () => {
      // The flag is cleared first, so events or rejections set off by destroy() no longer reach
      // state.
      live = false;
      viewer.current = undefined;
      destroy?.();
    };
  }, [bytes]);

  // Reads the viewer ref and not the scale state. That lets the gesture effect below keep using
  // the function from the first render. At scale 4.5, a factor of 1.25 gives 5.625, which is
  // clamped to 5.
  const zoom = (factor: number) => {
    const v = viewer.current;
    if (!v) return;
    v.currentScale = Math.min(Math.max(v.currentScale * factor, MIN_SCALE), MAX_SCALE);
  };

  // a trackpad pinch reaches the page as ctrl + wheel; a touch pinch is followed finger by finger
  useEffect(() => {
    const el = container.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      // A deltaY of -100 gives e^0.5, a zoom of about 1.65; +100 undoes it.
      zoom(Math.exp(-e.deltaY / 200));
    };
    let spread = 0;
    const distance = (t: TouchList) => Math.hypot(t[0]!.clientX - t[1]!.clientX, t[0]!.clientY - t[1]!.clientY);
    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 2) spread = distance(e.touches);
    };
    const onTouchMove = (e: TouchEvent) => {
      // A spread of 0 means no pinch has been measured, and dividing by it would give an infinite
      // factor.
      if (e.touches.length !== 2 || spread <= 0) return;
      e.preventDefault();
      const now = distance(e.touches);
      zoom(now / spread);
      // The factor is relative to the previous move, so the reference must advance each time: 100
      // to 110 to 121 px zooms by 1.1 twice.
      spread = now;
    };
    const onTouchEnd = () => {
      spread = 0;
    };
    // Wheel and touchmove are registered as non-passive because their handlers call
    // preventDefault, which a passive listener ignores.
    el.addEventListener('wheel', onWheel, { passive: false });
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    return () => {
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
    };
  }, []);

  return (
    <Box sx={{ flex: 1, minHeight: 0, position: 'relative', bgcolor: 'grey.500' }}>
      {state === 'failed' && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', bgcolor: 'background.default', zIndex: 2 }}>
          <Notice icon={<ErrorOutlineIcon />} text="Could not open this PDF." />
        </Box>
      )}
      {state === 'loading' && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', zIndex: 2 }}>
          <Loading label="Loading PDF" />
        </Box>
      )}
      <Box
        ref={container}
        data-testid="pdf-view"
        sx={{
          position: 'absolute',
          inset: 0,
          overflow: 'auto',
          // the page itself does not zoom; the pinch zooms the pages
          touchAction: 'pan-x pan-y',
          // 8 points between pages on the grey background
          '& .pdfViewer .page': { margin: '0 auto 8px', border: 'none', boxShadow: 1 },
          '& .pdfViewer': { pt: '8px' },
        }}
      >
        <div ref={pages} className="pdfViewer" />
      </Box>
      <Box
        sx={{
          position: 'absolute',
          right: 12,
          bottom: 12,
          zIndex: 3,
          display: 'flex',
          gap: 1,
          bgcolor: 'background.paper',
          borderRadius: 6,
          boxShadow: 2,
        }}
      >
        <Tooltip title="Zoom out">
          <IconButton aria-label="Zoom out" onClick={() => zoom(1 / 1.25)} disabled={scale <= MIN_SCALE}>
            <ZoomOutIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Zoom in">
          <IconButton aria-label="Zoom in" onClick={() => zoom(1.25)} disabled={scale >= MAX_SCALE}>
            <ZoomInIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}
