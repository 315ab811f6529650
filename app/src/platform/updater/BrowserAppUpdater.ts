import type { AppUpdater } from './AppUpdater';

const INSTALL_LIMIT_MS = 60_000;

/** Waits until this worker is active (or gone); the new worker activates itself once installed. */
function whenActivated(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The new version did not finish installing.')), INSTALL_LIMIT_MS);
    const check = () => {
      if (worker.state === 'activated' || worker.state === 'redundant') {
        clearTimeout(timer);
        worker.removeEventListener('statechange', check);
        if (worker.state === 'redundant') reject(new Error('The new version could not be installed.'));
        else resolve();
      }
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

/** The service worker's update: fetch the new worker (which caches the new build), let it take over, reload. */
export class BrowserAppUpdater implements AppUpdater {
  constructor(private readonly reload: () => void = () => window.location.reload()) {}

  async updateAndReload(onProgress: (fraction: number) => void): Promise<void> {
    const registration = await navigator.serviceWorker?.getRegistration();
    if (registration) {
      onProgress(0.1);
      await registration.update();
      const incoming = registration.installing ?? registration.waiting;
      if (incoming) {
        onProgress(0.5);
        await whenActivated(incoming);
      }
      // no new worker: the served build is the one cached, and a reload asks the server again
    }
    onProgress(1);
    console.debug('[update] reloading onto the new version');
    this.reload();
  }
}
