import { lazy, Suspense, type ReactNode } from 'react';
import { Box } from '@mui/material';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import ErrorIcon from '@mui/icons-material/ErrorOutlined';
import DescriptionIcon from '@mui/icons-material/Description';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import { NoteFormat } from '../../models/NoteFormat';
import { isLegacyOffice } from '../../core/services/office/officeFormats';
import { displayFilename, extensionOf, isNotDownloaded, mimeTypeFor, viewerFor } from './viewerChoice';
import { useAttachmentBytes, useObjectUrl } from './useAttachmentBytes';
import { FileCard, Loading, Notice } from './parts';
import { AudioPlayerView } from './AudioPlayerView';
import { VideoPlayerView } from './VideoPlayerView';
import { ImageView } from './ImageView';
import { PdfView } from './PdfView';
import { MarkupView } from './MarkupView';
import { PlainTextView } from './PlainTextView';

// the office reader (zip, XML and the format readers) is fetched the first time an office file opens
const OfficeView = lazy(() => import('./OfficeView').then((m) => ({ default: m.OfficeView })));

export interface AttachmentViewProps {
  format: NoteFormat;
  /** The note's file reference, or a "blob:" placeholder while its bytes are on the server. */
  path: string;
  /** The note key of an encrypted note: a file stored sealed is opened with it, in memory. */
  wrappedKey?: string;
  onOpenExternally: () => void;
}

/** Gives an object address of the bytes to the media viewers; revoked when the viewer goes. */
function WithUrl({ bytes, type, children }: { bytes: Uint8Array; type: string; children: (url: string) => ReactNode }) {
  const url = useObjectUrl(bytes, type);
  return url === undefined ? <Loading label="Opening file" /> : children(url);
}

/** The viewer for bytes already read; `path` (or a file name) decides the viewer with the format. */
export function AttachmentBytesView({
  format,
  path,
  bytes,
  onOpenExternally,
}: AttachmentViewProps & { bytes: Uint8Array }) {
  const name = displayFilename(path);
  const ext = extensionOf(path);
  const type = mimeTypeFor(path, format);
  switch (viewerFor(format, path)) {
    case 'audio':
      return (
        <WithUrl bytes={bytes} type={type}>
          {(url) => <AudioPlayerView url={url} name={name} />}
        </WithUrl>
      );
    case 'video':
      return (
        <WithUrl bytes={bytes} type={type}>
          {(url) => <VideoPlayerView url={url} name={name} onOpenExternally={onOpenExternally} />}
        </WithUrl>
      );
    case 'image':
      return (
        <WithUrl bytes={bytes} type={type}>
          {(url) => <ImageView url={url} name={name} />}
        </WithUrl>
      );
    case 'pdf':
      return <PdfView bytes={bytes} />;
    case 'markup':
      return <MarkupView bytes={bytes} ext={ext} />;
    case 'text':
      return <PlainTextView bytes={bytes} />;
    case 'office':
      return (
        <Suspense fallback={<Loading label="Reading document" />}>
          <OfficeView bytes={bytes} ext={ext} onOpenExternally={onOpenExternally} />
        </Suspense>
      );
    case 'card':
      return <FallbackCard path={path} onOpenExternally={onOpenExternally} />;
  }
}

function FallbackCard({ path, onOpenExternally }: { path: string; onOpenExternally: () => void }) {
  const legacy = isLegacyOffice(extensionOf(path));
  return (
    <FileCard
      icon={legacy ? <DescriptionIcon /> : <InsertDriveFileIcon />}
      name={displayFilename(path)}
      text={
        legacy
          ? 'This is a pre-2007 binary Office file. Only the newer ZIP-based formats (.docx, .xlsx, .pptx) can be read in-app.'
          : 'No in-app viewer for this file type.'
      }
      onOpenExternally={onOpenExternally}
    />
  );
}

function StoredAttachment(props: AttachmentViewProps) {
  const loaded = useAttachmentBytes(props.path, props.wrappedKey);
  switch (loaded.state) {
    case 'loading':
      return <Loading label="Opening file" />;
    case 'missing':
      return <Notice icon={<CloudDownloadIcon />} text="File not found on this device." />;
    case 'failed':
      return <Notice icon={<ErrorIcon />} text={loaded.message} />;
    case 'ready':
      return <AttachmentBytesView {...props} bytes={loaded.bytes} />;
  }
}

/** The read-only body of an attachment note: the viewer its format and extension call for. */
export function AttachmentView(props: AttachmentViewProps) {
  if (isNotDownloaded(props.path)) {
    return <Notice icon={<CloudDownloadIcon />} text="Not downloaded to this device yet - sync to fetch it." />;
  }
  // a new file gets a fresh viewer, never the state of the previous one
  return (
    <Box
      role="region"
      aria-label={displayFilename(props.path)}
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <StoredAttachment key={props.path} {...props} />
    </Box>
  );
}

AttachmentView.displayFilename = displayFilename;
