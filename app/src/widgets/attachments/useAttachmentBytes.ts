import { useEffect, useState } from 'react';
import { AttachmentService } from '../../core/services/AttachmentService';
import { VaultLockedException } from '../../core/services/VaultLockedException';
import { displayFilename } from './viewerChoice';

export type AttachmentBytes =
  | { state: 'loading' }
  | { state: 'missing' }
  | { state: 'failed'; message: string }
  | { state: 'ready'; bytes: Uint8Array };

/** The plain bytes of an attachment, read once per path; results after the view closed are dropped. */
export function useAttachmentBytes(path: string, wrappedKey: string | undefined): AttachmentBytes {
  const [result, setResult] = useState<AttachmentBytes>({ state: 'loading' });
  useEffect(() => {
    let live = true;
    setResult({ state: 'loading' });
    AttachmentService.readForViewing(path, wrappedKey).then(
      (bytes) => {
        if (live) setResult(bytes === null ? { state: 'missing' } : { state: 'ready', bytes });
      },
      (error: unknown) => {
        if (!live) return;
        // a damaged or foreign seal says nothing useful to a person; a locked vault does
        const message =
          error instanceof VaultLockedException ? error.message : `Could not open "${displayFilename(path)}".`;
        setResult({ state: 'failed', message });
      },
    );
    return () => {
      live = false;
    };
  }, [path, wrappedKey]);
  return result;
}

/** An object address of the bytes for the page's media elements, revoked when the view goes. */
export function useObjectUrl(bytes: Uint8Array, type: string): string | undefined {
  const [url, setUrl] = useState<string | undefined>();
  useEffect(() => {
    const u = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    setUrl(u);
    return () => {
      URL.revokeObjectURL(u);
      setUrl(undefined);
    };
  }, [bytes, type]);
  return url;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** UTF-8 text, or none when the bytes are not valid UTF-8. */
export function decodeText(bytes: Uint8Array): string | undefined {
  try {
    return utf8.decode(bytes);
  } catch {
    return undefined;
  }
}
