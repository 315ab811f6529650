/** Replaces the running web application by the newest build its server serves. */
export interface AppUpdater {
  /**
   * Fetches and activates the new build, then reloads onto it. `onProgress` receives a fraction
   * from 0 to 1. Resolves (when it does at all) just before the reload.
   */
  updateAndReload(onProgress: (fraction: number) => void): Promise<void>;
}
