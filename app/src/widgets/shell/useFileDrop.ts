import { useEffect, useRef } from 'react';
import type { PickedFile } from '../../platform/picker/FilePicker';
import { pickedFile } from '../../platform/picker/BrowserFilePicker';
import { useRoute } from '../navigation/NavigatorView';

/**
 * Files dropped onto the window while this screen is on top go to `onFiles`, any kind of file,
 * instead of the app-wide import (which asks for a project and takes text only). Listening in
 * the capture phase on the window runs before that import's own listener, which is then stopped.
 */
export function useFileDrop(onFiles: (files: PickedFile[]) => void, enabled = true): void {
  const onTop = useRoute()?.isTopScreen ?? true;
  const handler = useRef(onFiles);
  useEffect(() => {
    handler.current = onFiles;
  });
  useEffect(() => {
    if (!onTop || !enabled) return;
    const onDrop = (e: DragEvent) => {
      const files = Array.from(e.dataTransfer?.files ?? []);
      if (files.length === 0) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      handler.current(files.map(pickedFile));
    };
    window.addEventListener('drop', onDrop, { capture: true });
    return () => window.removeEventListener('drop', onDrop, { capture: true });
  }, [onTop, enabled]);
}
