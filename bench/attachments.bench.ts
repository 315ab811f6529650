// Opening a sealed attachment for viewing (decrypted in memory) against the same work done
// directly with node:crypto, and against reading the same file stored in the clear.
import { createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../app/src/platform/Platform';
import { createNodePlatform } from '../app/src/platform/node';
import { AttachmentService } from '../app/src/core/services/AttachmentService';
import { EncryptionService } from '../app/src/core/services/EncryptionService';
import { VaultKeyService } from '../app/src/core/services/VaultKeyService';
import { RawKeyWrap } from '../app/src/core/services/crypto/RawKeyWrap';
import { median, ratioGoal } from './support/report';

/**
 * 8 MiB is 8,388,608 bytes; the report divides by 1,048,576 to print it as 8.
 */
const SIZE = 8 * 1024 * 1024;
const RUNS = 9;

/**
 * Makes one unmeasured run first, so first-call costs stay out of the samples, then times RUNS
 * runs one after another and gives their median in milliseconds. A rejected run ends the whole
 * measurement.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  await run();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/**
 * Opens a JSON envelope whose nonce, cipher text and tag are base64. The tag has to be set before
 * final(), which throws if the key, data and tag don't match, so no unverified bytes are returned.
 */
function gcmOpen(wrapJson: string, key: Uint8Array): Buffer {
  const w = JSON.parse(wrapJson) as { nonce: string; cipher_text: string; mac: string };
  const d = createDecipheriv('aes-256-gcm', key, Buffer.from(w.nonce, 'base64'));
  d.setAuthTag(Buffer.from(w.mac, 'base64'));
  return Buffer.concat([d.update(Buffer.from(w.cipher_text, 'base64')), d.final()]);
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'kelvora-bench-'));
  try {
    // Has to come before the services are used, so that their files go to the temporary folder.
    installPlatform(createNodePlatform(folder));
    const keys = VaultKeyService.instance;
    await keys.setUpEncryption('bench password');
    const master = keys.masterKey!;
    const plain = new Uint8Array(randomBytes(SIZE));
    const wrapped = await EncryptionService.newWrappedKey(master);
    const sealed = await EncryptionService.encryptBytesWithNoteKey(plain, wrapped, master);
    // The sealed and the clear copy are stored under the same given name and told apart only by
    // the returned paths.
    const sealedPath = await AttachmentService.writeBytesToAttachmentsDir(sealed, 'photo.jpg');
    const clearPath = await AttachmentService.writeBytesToAttachmentsDir(plain, 'photo.jpg');

    const ours = await timed(() => AttachmentService.readForViewing(sealedPath, wrapped));
    // the same steps by hand: read the file, unwrap the file key, open the file
    const fileKey = await RawKeyWrap.fromJson(JSON.parse(wrapped)).unwrap(master);
    // The file key was unwrapped above, outside the timing, so these samples cover reading,
    // decoding and opening the file.
    const reference = await timed(async () => {
      const bytes = (await AttachmentService.read(sealedPath))!;
      // The JSON envelope starts at byte 7 of the sealed file; parsing from byte 0 would include
      // the bytes in front of it.
      gcmOpen(Buffer.from(bytes.subarray(7)).toString('utf8'), fileKey);
    });
    // No wrapped key is passed here because this copy was written unsealed.
    const clear = await timed(() => AttachmentService.readForViewing(clearPath, undefined));

    console.log(`sealed ${SIZE / 1048576} MiB attachment opened in memory: ${ours.toFixed(1)} ms`);
    console.log(`same work with node:crypto: ${reference.toFixed(1)} ms; clear file read: ${clear.toFixed(1)} ms`);
    console.log(
      `ratio ours/node:crypto ${(ours / reference).toFixed(2)}x (${ratioGoal(ours, reference)}); sealed/clear ${(ours / clear).toFixed(1)}x`,
    );
  } finally {
    // Runs after a failure too, so the 8 MiB files don't pile up in the temporary directory.
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
