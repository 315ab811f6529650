import { NoteFormat } from '../../models/NoteFormat';
import { canReadOffice } from '../../core/services/office/officeFormats';

/** The viewers an attachment can open in. */
export type ViewerKind = 'audio' | 'video' | 'image' | 'pdf' | 'markup' | 'text' | 'office' | 'card';

export { displayFilename } from '../../core/services/AttachmentService';

/** The lower-cased extension of a path's last segment, with its dot ("" when there is none). */
export function extensionOf(path: string): string {
  const segment = path.split('/').pop() ?? path;
  const dot = segment.lastIndexOf('.');
  return dot >= 0 ? segment.slice(dot).toLowerCase() : '';
}

/** Placeholders sync records while an attachment's bytes are still on the server. */
export function isNotDownloaded(path: string): boolean {
  return path.startsWith('blob:');
}

export function viewerFor(format: NoteFormat, path: string): ViewerKind {
  const ext = extensionOf(path);
  switch (format) {
    case NoteFormat.voice:
      return 'audio';
    case NoteFormat.videoAttachment:
      return 'video';
    case NoteFormat.image:
      return 'image';
    case NoteFormat.pdf:
      return 'pdf';
    case NoteFormat.file:
      if (NoteFormat.isRenderableMarkup(ext)) return 'markup';
      if (NoteFormat.isPlainText(ext)) return 'text';
      if (canReadOffice(ext)) return 'office';
      return 'card';
    default:
      return 'card';
  }
}

const MIME_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.heic': 'image/heic',
  '.svg': 'image/svg+xml',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.flac': 'audio/flac',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.3gp': 'video/3gpp',
  '.avi': 'video/x-msvideo',
  '.pdf': 'application/pdf',
};

/** The media type a Blob of the file is given, so the browser's players recognise it. */
export function mimeTypeFor(path: string, format?: NoteFormat): string {
  const ext = extensionOf(path);
  // a recording in WebM holds only sound; the audio player takes it as audio
  if (format === NoteFormat.voice && ext === '.webm') return 'audio/webm';
  return MIME_TYPES[ext] ?? 'application/octet-stream';
}

/** "mm:ss", or "h:mm:ss" from a whole hour on (hours unpadded). */
export function formatPlaybackTime(milliseconds: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(milliseconds) ? milliseconds : 0) / 1000));
  const h = Math.floor(total / 3600);
  const m = String(Math.floor((total % 3600) / 60)).padStart(2, '0');
  const s = String(total % 60).padStart(2, '0');
  return h === 0 ? `${m}:${s}` : `${h}:${m}:${s}`;
}

/** The slider's range and value for a player: max 1 while the length is not known yet. */
export function playbackSlider(positionMs: number, totalMs: number): { max: number; value: number } {
  const max = Number.isFinite(totalMs) && totalMs > 0 ? totalMs : 1;
  const value = Math.min(Math.max(Number.isFinite(positionMs) ? positionMs : 0, 0), max);
  return { max, value };
}

/** The heading row and the data rows of a table block, every data row as wide as the heading row. */
export function tableLayout(rows: readonly (readonly string[])[]): { head: string[]; body: string[][] } {
  const head = [...(rows[0] ?? [])];
  const body = rows.slice(1).map((r) => head.map((_, i) => r[i] ?? ''));
  return { head, body };
}
