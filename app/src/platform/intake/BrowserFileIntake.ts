import { onLaunch } from '../launch/browserLaunchQueue';
import { payloadOf, type FileIntake } from './FileIntake';

/** Where the service worker keeps shared files until the page takes them (see sw.js). */
export const SHARE_CACHE = 'kelvora-shared-v1';
export const SHARE_QUERY = 'share-target';

function hasFiles(e: DragEvent): boolean {
  return Array.from(e.dataTransfer?.types ?? []).includes('Files');
}

/**
 * Shares arrive through the service worker (Web Share Target), opened files through the launch
 * queue (File Handling), and files dropped onto the window through drag and drop.
 */
export class BrowserFileIntake implements FileIntake {
  async initialFiles(): Promise<unknown[]> {
    const url = new URL(window.location.href);
    if (url.searchParams.has(SHARE_QUERY)) {
      // a reload must not import the same share again
      url.searchParams.delete(SHARE_QUERY);
      window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
    }
    if (typeof caches === 'undefined') return [];
    // every share the worker kept, also one whose page never came up
    const cache = await caches.open(SHARE_CACHE);
    const payloads: unknown[] = [];
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      await cache.delete(request);
      if (!response) continue;
      const name = decodeURIComponent(response.headers.get('x-file-name') ?? '');
      const title = decodeURIComponent(response.headers.get('x-share-title') ?? '');
      const payload = await payloadOf(name, () => response.arrayBuffer());
      payloads.push(title ? { ...payload, title } : payload);
    }
    return payloads;
  }

  listen(onFile: (payload: unknown) => void): () => void {
    const stopLaunches = onLaunch((params) => {
      void (async () => {
        for (const handle of params.files) {
          if (handle.kind !== 'file') continue;
          const file = await handle.getFile();
          onFile(await payloadOf(file.name, () => file.arrayBuffer()));
        }
      })();
    });
    const onDragOver = (e: DragEvent) => {
      if (!hasFiles(e)) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    };
    const onDrop = (e: DragEvent) => {
      if (!hasFiles(e)) return;
      // a file dropped onto the app is imported, never opened in place of it
      e.preventDefault();
      for (const file of Array.from(e.dataTransfer?.files ?? [])) {
        void payloadOf(file.name, () => file.arrayBuffer()).then(onFile);
      }
    };
    window.addEventListener('dragover', onDragOver);
    window.addEventListener('drop', onDrop);
    return () => {
      stopLaunches();
      window.removeEventListener('dragover', onDragOver);
      window.removeEventListener('drop', onDrop);
    };
  }
}
