/*
 * Looks for source maps in two places: the build folder on disk, walked recursively, and the
 * running server, asked for each script named in the index page.
 */
import { test, expect } from '@playwright/test';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const dist = join(import.meta.dirname, '../../app/dist');

function builtFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? builtFiles(join(dir, e.name)) : [join(dir, e.name)],
  );
}

test('the built app carries no source maps, and no spelling of a map path is served', async ({ request }) => {
  expect(builtFiles(dist).filter((f) => f.endsWith('.map'))).toEqual([]);
  const index = await (await request.get('/')).text();
  const scripts = [...index.matchAll(/src="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  // Without this, a pattern that matched nothing would skip the loop and the test would pass
  // unproven.
  expect(scripts.length).toBeGreaterThan(0);
  for (const script of scripts) {
    const js = await request.get(script);
    expect(js.status()).toBe(200);
    expect(await js.text()).not.toContain('sourceMappingURL');
    // "%2e" and "%2E" both decode to a dot, so all three name the same file.
    for (const path of [`${script}.map`, `${script}%2emap`, `${script}%2Emap`]) {
      // Pairing the path with the status makes a failure show which spelling was served.
      expect([path, (await request.get(path)).status()]).toEqual([path, 404]);
    }
  }
});
