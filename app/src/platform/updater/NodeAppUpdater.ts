import type { AppUpdater } from './AppUpdater';

/** Outside a browser nothing is replaced in place; the call only reports that it ran. */
export class NodeAppUpdater implements AppUpdater {
  reloads = 0;

  async updateAndReload(onProgress: (fraction: number) => void): Promise<void> {
    onProgress(1);
    this.reloads++;
  }
}
