import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROMIUM_MISSING =
  'Chromium was not found on PATH; install it (apt-get install -y chromium) or set CHROMIUM_PATH.';

/** The system Chromium: $CHROMIUM_PATH, else the first "chromium" on PATH; null when there is none. */
export function locateChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  return null;
}

/** The system Chromium, or an error that tells how to get one. */
export function findChromium(): string {
  const found = locateChromium();
  if (!found) throw new Error(CHROMIUM_MISSING);
  return found;
}
