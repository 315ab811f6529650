// Reads one office file with our reader in a process of its own and prints how it went: the
// outcome (blocks or the refusal), the time taken and the process's peak memory.
import { readFileSync } from 'node:fs';
import { OfficeDocument } from '../../app/src/core/services/OfficeDocument';

const [path, ext] = process.argv.slice(2) as [string, string];
const bytes = readFileSync(path);
const start = performance.now();
let outcome: string;
try {
  outcome = `${(await OfficeDocument.parse(bytes, ext)).blocks.length} blocks`;
} catch (e) {
  outcome = e instanceof Error ? e.message : String(e);
}
const ms = performance.now() - start;
console.log(JSON.stringify({ outcome, ms, peakMiB: process.resourceUsage().maxRSS / 1024 }));
