import { execFileSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const e2eDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Runs the server's staff command against the e2e server's data folder, as staff would on that machine. */
export function staff(...args: string[]): string {
  return execFileSync(
    process.execPath,
    [resolve(e2eDir, '../node_modules/tsx/dist/cli.mjs'), resolve(e2eDir, '../server/scripts/staff.ts'), ...args],
    { env: { ...process.env, KELVORA_DATA_DIR: resolve(e2eDir, 'artifacts/server-data') }, encoding: 'utf8' },
  );
}

/** The id of the ticket whose first line starts with `text`, from the staff list. */
export function ticketIdByBody(text: string): string {
  const line = staff('list')
    .split('\n')
    .find((l) => l.includes(text));
  if (!line) throw new Error(`no ticket with "${text}" in the staff list`);
  return line.trim().split(/\s+/)[0]!;
}
