import type { AppLifecycle } from '../../platform/lifecycle/AppLifecycle';

/** Returning to the foreground starts a full sync; going to the background does nothing. */
export function syncOnResume(lifecycle: AppLifecycle, sync: { syncAllNow(): Promise<void> }): () => void {
  return lifecycle.addObserver((state) => {
    if (state === 'resumed') void sync.syncAllNow();
  });
}
