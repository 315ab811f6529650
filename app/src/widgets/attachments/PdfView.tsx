import { lazy, Suspense } from 'react';
import { Loading } from './parts';

// pdf.js is large: it is fetched the first time a PDF is opened, never with the app's first load
const PdfDocumentView = lazy(() => import('./PdfDocumentView'));

export function PdfView({ bytes }: { bytes: Uint8Array }) {
  return (
    <Suspense fallback={<Loading label="Loading PDF" />}>
      <PdfDocumentView bytes={bytes} />
    </Suspense>
  );
}
