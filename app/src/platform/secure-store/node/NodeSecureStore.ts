/*
 * Keeps string values in a JSON file that is read afresh for each operation and rewritten whole
 * for each change. Loading and saving are synchronous, so two writes within one process cannot
 * interleave and lose a change.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync, existsSync } from 'node:fs';
import { dirname } from 'node:path';
import type { SecureStore } from '../SecureStore';

/**
 * Test-side store: one JSON file, so a "device" keeps its store across restarts.
 * Written with mode 0600 and replaced atomically.
 */
export class NodeSecureStore implements SecureStore {
  constructor(private readonly file: string) {}

  private load(): Record<string, string> {
    if (!existsSync(this.file)) return {};
    return JSON.parse(readFileSync(this.file, 'utf8')) as Record<string, string>;
  }

  private save(values: Record<string, string>): void {
    mkdirSync(dirname(this.file), { recursive: true });
    // The temporary file sits in the same directory as the target, so the rename stays within one
    // file system.
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, JSON.stringify(values), { mode: 0o600 });
    renameSync(tmp, this.file);
  }

  async read(key: string): Promise<string | null> {
    const values = this.load();
    // Checking own properties makes a name such as "toString" read as null instead of finding an
    // inherited member.
    return Object.hasOwn(values, key) ? values[key]! : null;
  }

  async write(key: string, value: string): Promise<void> {
    const values = this.load();
    values[key] = value;
    this.save(values);
  }

  async delete(key: string): Promise<void> {
    const values = this.load();
    if (!Object.hasOwn(values, key)) return;
    delete values[key];
    this.save(values);
  }
}
