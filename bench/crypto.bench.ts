// Argon2id derivation against the reference C tool, and note sealing against node:crypto.
import { createCipheriv, randomBytes as nodeRandomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { EncryptionService } from '../app/src/core/services/EncryptionService';
import { WrappedKey } from '../app/src/core/services/crypto/WrappedKey';
import { held, median, ratioGoal } from './support/report';
import { ARGON2_TOOL, requireTools } from './support/tools';

/**
 * An odd number, so the median is one real sample: the 8th of 15 in sorted order.
 */
const DERIVATIONS = 15;
const NOTES = 10_000;
const NOTE_BYTES = 2048;

const mib = (n: number) => (n / 1048576).toFixed(1);

/**
 * Both figures are in milliseconds. CPU time can exceed wall time when several threads work at
 * once.
 */
interface Sample {
  wall: number;
  cpu: number;
}

/**
 * Measures one derivation in this process. The CPU figure covers the whole process, so nothing
 * else should run meanwhile. cpuUsage reports microseconds, hence the division by 1000.
 */
async function ourDerivation(i: number, salt: Uint8Array): Promise<Sample> {
  const cpu = process.cpuUsage();
  const start = performance.now();
  await WrappedKey.deriveKey(`bench password ${i}`, salt);
  const wall = performance.now() - start;
  const used = process.cpuUsage(cpu);
  return { wall, cpu: (used.user + used.system) / 1000 };
}

// With -r the tool derives once and prints only the hash (without it, it also verifies, which
// derives a second time). Its CPU time comes from the shell's `times` (children's user and
// system time); wall time adds process start.
function referenceDerivation(i: number): Sample {
  const start = performance.now();
  // The password goes in through standard input. Without `|| exit 1` a failed argon2 would go
  // unnoticed, because the shell would return the status of `times` instead.
  const r = spawnSync(
    'bash',
    ['-c', 'argon2 benchsalt0123456 -id -t 2 -k 19456 -p 1 -l 32 -r >/dev/null || exit 1; times'],
    { input: `bench password ${i}`, encoding: 'utf8' },
  );
  const wall = performance.now() - start;
  // second line: the children's "0m0.071s 0m0.004s"
  const children = r.error || r.status !== 0 ? null : /(\d+)m([\d.]+)s (\d+)m([\d.]+)s\s*$/.exec(r.stdout.trim());
  // Covers a shell that didn't start, a non-zero exit and output that the pattern doesn't match.
  if (!children) throw new Error(`the argon2 reference failed: ${r.error?.message ?? r.stderr}`);
  // The first element is the whole match, which Number turns into NaN, so it is skipped.
  const [, um, us, sm, ss] = children.map(Number) as [number, number, number, number, number];
  // For "0m0.071s 0m0.004s" this gives 0.071 + 0.004 = 0.075 s, so 75 ms.
  return { wall, cpu: (um! * 60 + us! + (sm! * 60 + ss!)) * 1000 };
}

// alternating runs, so both sides see the same machine load
async function compareDerivations(): Promise<void> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  // Not recorded: the first call may carry one-time set-up costs that later derivations don't
  // have.
  await WrappedKey.deriveKey('warm-up password', salt);
  const ours: Sample[] = [];
  const reference: Sample[] = [];
  for (let i = 0; i < DERIVATIONS; i++) {
    // Both sides get the same i and so derive from the same password text.
    ours.push(await ourDerivation(i, salt));
    reference.push(referenceDerivation(i));
  }
  // CPU and wall medians are taken separately, so the two may come from different runs.
  const ourCpu = median(ours.map((s) => s.cpu));
  const ourWall = median(ours.map((s) => s.wall));
  console.log(
    `argon2id (m=19456 KiB, t=2, p=1), ours (hash-wasm): ${ourWall.toFixed(1)} ms wall, ${ourCpu.toFixed(1)} ms CPU ` +
      `per derivation (median of ${DERIVATIONS})`,
  );
  const refCpu = median(reference.map((s) => s.cpu));
  const refWall = median(reference.map((s) => s.wall));
  console.log(
    `argon2id reference (argon2 tool): ${refCpu.toFixed(1)} ms own CPU time, ${refWall.toFixed(1)} ms wall with process start`,
  );
  // Only the CPU ratio decides the goal, since the reference's wall time also contains starting a
  // shell and the tool. With a reference of 75 ms, ours may use up to 150 ms.
  console.log(
    `argon2id ratio ours/reference: ${(ourCpu / refCpu).toFixed(2)}x CPU against CPU ` +
      `(${(ourWall / refWall).toFixed(2)}x wall against wall); goal <= 2x CPU: ${held(ourCpu <= 2 * refCpu)}`,
  );
}

/**
 * Shows whether memory keeps growing with repeated derivations. The five warm-up calls come before
 * the first sample, so start-up allocations aren't counted as growth. It only prints figures and
 * sets no limit.
 */
async function derivationMemory(): Promise<void> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const sample = () => process.memoryUsage();
  for (let i = 0; i < 5; i++) await WrappedKey.deriveKey('memory warm-up', salt);
  const before = sample();
  for (let i = 0; i < 60; i++) await WrappedKey.deriveKey(`memory ${i}`, salt);
  const after = sample();
  console.log(
    `argon2id memory after 60 more derivations: rss ${mib(before.rss)} -> ${mib(after.rss)} MiB, ` +
      `external ${mib(before.external)} -> ${mib(after.external)} MiB`,
  );
}

/**
 * Builds the same notes on every run, because the seed is fixed. The seed carries on from one note
 * to the next, so the notes don't all repeat the first one.
 */
function noteTexts(): string[] {
  const words = ['meeting', 'café', 'project', 'notes', 'budget', 'über', 'draft', 'timeline', '✓', 'review'];
  let seed = 12345;
  return Array.from({ length: NOTES }, () => {
    let text = '';
    while (Buffer.byteLength(text) < NOTE_BYTES) {
      // The mask keeps the seed within 31 bits and non-negative, so the remainder is a valid
      // index. The first step turns 12345 into 1406932606, whose remainder by 10 is 6: 'draft'.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      text += words[seed % words.length] + ' ';
    }
    // The cut counts bytes and may split a character such as 'é'. Decoding then puts a replacement
    // character there, so a note can encode to slightly more than NOTE_BYTES.
    return Buffer.from(text).subarray(0, NOTE_BYTES).toString('utf8');
  });
}

// the same work as encryptNote: seal the text under a new key, seal that key under the master key
function referenceSeal(text: string, masterKey: Buffer): void {
  const noteKey = nodeRandomBytes(32);
  const c1 = createCipheriv('aes-256-gcm', noteKey, nodeRandomBytes(12));
  const sealedText = Buffer.concat([c1.update(text, 'utf8'), c1.final()]);
  const c2 = createCipheriv('aes-256-gcm', masterKey, nodeRandomBytes(12));
  const sealedKey = Buffer.concat([c2.update(noteKey), c2.final()]);
  // The strings are dropped; they are built so that base64 and JSON work counts in the reference
  // time too. getAuthTag works only after final(), which has run by now.
  JSON.stringify({ nonce: '', cipher_text: sealedText.toString('base64'), mac: c1.getAuthTag().toString('base64') });
  JSON.stringify({ nonce: '', cipher_text: sealedKey.toString('base64'), mac: c2.getAuthTag().toString('base64') });
}

async function main(): Promise<void> {
  requireTools(ARGON2_TOOL);
  await compareDerivations();
  await derivationMemory();

  const texts = noteTexts();
  const masterKey = crypto.getRandomValues(new Uint8Array(32));
  // 200 unmeasured notes first, so that the timed loop starts with warmed-up code.
  for (const t of texts.slice(0, 200)) await EncryptionService.encryptNote(t, masterKey);
  let start = performance.now();
  const sealed = [];
  // Each note is awaited before the next begins, so the rate is that of sealing one at a time. The
  // results are kept as input for the decryption loop.
  for (const t of texts) sealed.push(await EncryptionService.encryptNote(t, masterKey));
  const ourSeconds = (performance.now() - start) / 1000;

  start = performance.now();
  for (const n of sealed) await EncryptionService.decryptNote(n.content, n.wrappedNoteKey, masterKey);
  const openSeconds = (performance.now() - start) / 1000;

  // Converted before the clock starts, so the copy isn't charged to the reference.
  const nodeMaster = Buffer.from(masterKey);
  start = performance.now();
  for (const t of texts) referenceSeal(t, nodeMaster);
  const refSeconds = (performance.now() - start) / 1000;

  // the floor under our code: the same two AES-GCM calls per note through WebCrypto, nothing else
  const subtle = globalThis.crypto.subtle;
  // The texts are encoded ahead of the timing, which leaves only key creation, key import and
  // encryption in the floor figure.
  const encoded = texts.map((t) => new TextEncoder().encode(t));
  start = performance.now();
  for (const text of encoded) {
    const noteKey = crypto.getRandomValues(new Uint8Array(32));
    // The master key is imported again for every note, just like the new note key, so each note
    // pays for two imports and two encryptions.
    const [k1, k2] = await Promise.all([
      subtle.importKey('raw', noteKey, 'AES-GCM', false, ['encrypt']),
      subtle.importKey('raw', masterKey, 'AES-GCM', false, ['encrypt']),
    ]);
    await Promise.all([
      subtle.encrypt({ name: 'AES-GCM', iv: crypto.getRandomValues(new Uint8Array(12)) }, k1, text),
      subtle.encrypt({ name: 'AES-GCM', iv: crypto.getRandomValues(new Uint8Array(12)) }, k2, noteKey),
    ]);
  }
  const webCryptoSeconds = (performance.now() - start) / 1000;

  // Turns seconds for the whole set into notes per second: 10,000 notes in 0.5 s give 20,000.
  const rate = (s: number) => Math.round(NOTES / s);
  console.log(
    `encryptNote, ${NOTES} notes of ${NOTE_BYTES} bytes: ${rate(ourSeconds)} notes/s (${ourSeconds.toFixed(2)} s)`,
  );
  console.log(`decryptNote, the same notes: ${rate(openSeconds)} notes/s (${openSeconds.toFixed(2)} s)`);
  console.log(`reference sealing with node:crypto (synchronous): ${rate(refSeconds)} notes/s`);
  console.log(`bare WebCrypto calls, same work: ${rate(webCryptoSeconds)} notes/s`);
  // These ratios compare times, not rates, so a value above 1 means our sealing is the slower one.
  console.log(
    `sealing time ratio: ours/node:crypto ${(ourSeconds / refSeconds).toFixed(2)}x, ` +
      `ours/bare WebCrypto ${(ourSeconds / webCryptoSeconds).toFixed(2)}x (${ratioGoal(ourSeconds, webCryptoSeconds)})`,
  );
}

await main();
