import { join } from 'node:path';

/** Screenshots land in e2e/artifacts/screenshots, wherever the run was started from. */
export function screenshotPath(name: string): string {
  return join(import.meta.dirname, '../artifacts/screenshots', name);
}
