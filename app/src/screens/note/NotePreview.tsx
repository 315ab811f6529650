import { useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { Box, Typography } from '@mui/material';
import { platform } from '../../platform/Platform';
import { AttachmentService, displayFilename } from '../../core/services/AttachmentService';
import { resolveEmbeds } from '../../core/services/markdown/embeds';
import { vaultPictures, type VaultPictures } from '../../core/services/markdown/vaultPictures';
import { NoteFormat } from '../../models/NoteFormat';
import { ATTACHMENT_SRC_ATTRIBUTE, markdownToSafeHtml, sanitizeNoteHtml } from '../../widgets/markup/previewHtml';
import { usePointerText } from '../../widgets/shell/usePointerText';
import { renderedMarkupSx } from '../../widgets/markup/renderedMarkup';
import type { SxProps, Theme } from '@mui/material';

function mimeFor(path: string): string | undefined {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  const types: Record<string, string> = {
    png: 'image/png',
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    gif: 'image/gif',
    webp: 'image/webp',
    bmp: 'image/bmp',
  };
  return types[ext];
}

/**
 * The stored path a link or picture address names. Markdown keeps a bare "%" of a file name
 * as it is ("50%.png"), which a strict decode refuses, so only well-formed escapes are decoded.
 */
export function referencePath(address: string): string {
  try {
    return decodeURI(address);
  } catch {
    return address.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
      try {
        return decodeURI(run);
      } catch {
        return run;
      }
    });
  }
}

/** Hands a link's target to another application: web addresses as they are, stored files by path. */
export async function openLinkTarget(href: string): Promise<void> {
  const p = platform();
  if (/^[a-z][a-z0-9+.-]*:/i.test(href)) {
    await p.opener.openUrl(href);
    return;
  }
  if (href.startsWith('#') || href.startsWith('//') || href.length === 0) return;
  const path = AttachmentService.documentsPath(referencePath(href));
  await p.opener.openFile(p.documents, path, undefined, displayFilename(path));
}

/**
 * The rendered Markdown or HTML of a note; only sanitised markup reaches the page. A Markdown
 * note's embeds and relative pictures show the files of its vault they name, while its text
 * stays as written (so it goes out again byte for byte).
 */
export function NotePreview({ format, body, noteId }: { format: NoteFormat; body: string; noteId?: number }) {
  const pointerText = usePointerText();
  const host = useRef<HTMLDivElement>(null);
  const [pictures, setPictures] = useState<{ noteId: number; found: VaultPictures | undefined }>();
  // the vault is walked only for a note that shows pictures, once while it is open
  const wantsPictures = noteId !== undefined && format === NoteFormat.markdown && body.includes('![');
  useEffect(() => {
    if (!wantsPictures) return;
    let live = true;
    void vaultPictures(noteId)
      .then((found) => {
        if (live) setPictures({ noteId, found });
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [noteId, wantsPictures]);
  const found = wantsPictures && pictures?.noteId === noteId ? pictures.found : undefined;
  const html = useMemo(() => {
    if (NoteFormat.preview(format) === 'html') return sanitizeNoteHtml(body);
    return markdownToSafeHtml(found ? resolveEmbeds(body, found.folder, found.stored) : body);
  }, [format, body, found]);

  // pictures from the documents folder are shown through object addresses of their bytes; a picture of an
  // encrypted project lies sealed there and is opened in memory (a locked vault leaves it unshown)
  useEffect(() => {
    const root = host.current;
    if (!root) return;
    const urls: string[] = [];
    let live = true;
    for (const img of root.querySelectorAll<HTMLImageElement>(`img[${ATTACHMENT_SRC_ATTRIBUTE}]`)) {
      const reference = referencePath(img.getAttribute(ATTACHMENT_SRC_ATTRIBUTE) ?? '');
      void AttachmentService.readForViewing(reference)
        .then((bytes) => {
          if (!live || !bytes) return;
          const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeFor(reference) }));
          urls.push(url);
          img.src = url;
        })
        .catch(() => undefined);
    }
    return () => {
      live = false;
      for (const u of urls) URL.revokeObjectURL(u);
    };
  }, [html]);

  if (body.trim().length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
          {pointerText('Nothing to preview yet - tap the pencil to write.')}
        </Typography>
      </Box>
    );
  }

  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    const anchor = (e.target as Element).closest?.('a');
    if (!anchor || !host.current?.contains(anchor)) return;
    // the page itself never navigates away from the app
    e.preventDefault();
    const href = anchor.getAttribute('href');
    if (href) void openLinkTarget(href);
  };

  return (
    <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
      <Box
        ref={host}
        data-testid="note-preview"
        onClick={onClick}
        // contain keeps positioned content of a note inside the preview area
        sx={[{ contain: 'layout paint', position: 'relative', userSelect: 'text' }, renderedMarkupSx] as SxProps<Theme>}
        dangerouslySetInnerHTML={{ __html: html }}
      />
    </Box>
  );
}
