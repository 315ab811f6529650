import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { pathSegments, type Directory } from '../files/Directory';
import type { Opener } from './Opener';

/** Starts a program with the given target; resolves to whether it could be started. */
export type Launcher = (target: string) => Promise<boolean>;

function systemCommand(): [string, string[]] {
  if (process.platform === 'darwin') return ['open', []];
  if (process.platform === 'win32') return ['cmd', ['/c', 'start', '""']];
  return ['xdg-open', []];
}

/** The desktop's own opener (xdg-open, open, start); no shell, the target is one argument. */
export const systemLauncher: Launcher = (target) =>
  new Promise((resolve) => {
    const [command, args] = systemCommand();
    try {
      const child = spawn(command, [...args, target], { detached: true, stdio: 'ignore' });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });

/** Files are opened by their path on disk; directories without one cannot be opened. */
export class NodeOpener implements Opener {
  constructor(private readonly launch: Launcher = systemLauncher) {}

  async openUrl(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:' && parsed.protocol !== 'mailto:') return false;
    return this.launch(parsed.href);
  }

  async openFile(directory: Directory, path: string): Promise<boolean> {
    if (!(await directory.exists(path))) return false;
    return this.launch(join(directory.root, ...pathSegments(path)));
  }
}
