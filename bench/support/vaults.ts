// The vaults the sync benches seed besides the plain one of e2e/harness/bigVault.ts: a sealed one (every tier
// encrypted, every note sealed under the master key, as the app stores them) and a realistic one (notes of about
// 2 kB of varied prose, one in 500 a long document of about 150 kB, one in 250 an attached PDF of about 100 kB).
import { AttachmentService } from '../../app/src/core/services/AttachmentService';
import { EncryptionService } from '../../app/src/core/services/EncryptionService';
import type { SqlExecutor } from '../../app/src/platform/sqlite/SqlDatabase';
import { noteContent, seedBigVault, type VaultSize } from '../../e2e/harness/bigVault';

export type VaultKind = 'plain' | 'encrypted' | 'realistic';
export const VAULT_KINDS: VaultKind[] = ['plain', 'encrypted', 'realistic'];

const WORDS = (
  'the a of to and in that is for it on with as was at by this we be from or have an not are but they ' +
  'meeting budget review draft garden kitchen travel invoice contract friday morning project client report ' +
  'design notes idea plan weekend summer letter school doctor appointment recipe flour butter oven minutes ' +
  'quarterly forecast supplier shipment warranty repair insurance renewal deadline schedule agenda follow-up ' +
  'café über naïve résumé 東京 straße'
).split(' ');

/** Deterministic prose of about `bytes` UTF-8 bytes: sentences of varied words, paragraphs, a list now and then. */
export function prose(seed: number, bytes: number): string {
  let s = seed * 2654435761 + 1;
  const next = () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s;
  };
  const parts: string[] = [];
  let size = 0;
  while (size < bytes) {
    const words = Array.from({ length: 6 + (next() % 14) }, () => WORDS[next() % WORDS.length]!);
    let sentence = words.join(' ');
    sentence = sentence[0]!.toUpperCase() + sentence.slice(1) + (next() % 7 === 0 ? '?' : '.');
    if (next() % 9 === 0) sentence = `- ${sentence}\n`;
    else if (next() % 5 === 0) sentence += '\n\n';
    else sentence += ' ';
    parts.push(sentence);
    size += Buffer.byteLength(sentence);
  }
  return parts.join('');
}

/** The bytes of the n-th attachment: a PDF header and ~100 kB that do not compress, as a scan would not. */
function scan(n: number): Uint8Array {
  const bytes = new Uint8Array(100_000 + ((n * 7919) % 20_000));
  let s = n + 1;
  for (let i = 0; i < bytes.length; i++) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    bytes[i] = s >>> 16;
  }
  bytes.set(new TextEncoder().encode('%PDF-1.4\n'));
  return bytes;
}

/** The n-th note's text in a realistic vault. */
export const realisticContent = (n: number) =>
  n % 500 === 499 ? prose(n, 150_000) : prose(n, 1200 + ((n * 7919) % 1700));

/**
 * A vault of `kind` and `size`, written straight into the app's tables in the caller's transaction. A sealed vault
 * needs the unlocked master key. Answers how many notes it wrote.
 */
export async function seedVault(
  tx: SqlExecutor,
  kind: VaultKind,
  size: VaultSize,
  masterKey?: Uint8Array,
): Promise<number> {
  if (kind === 'plain') return seedBigVault(tx, size);
  if (kind === 'encrypted' && !masterKey) throw new Error('a sealed vault needs the master key');
  const sealed = kind === 'encrypted' ? 1 : 0;
  const at = new Date().toISOString();
  const named = { created_at: at, updated_at: at, is_encrypted: sealed };
  let notes = 0;
  const vault = await tx.insert('vault_roots', { name: `${kind} vault`, ...named });
  for (let c = 0; c < size.collections; c++) {
    const collection = await tx.insert('collections', { vault_root_id: vault, name: `Collection ${c}`, ...named });
    for (let p = 0; p < size.projectsPerCollection; p++) {
      const project = await tx.insert('projects', { collection_id: collection, name: `Project ${p}`, ...named });
      const rows = await Promise.all(
        Array.from({ length: size.notesPerProject }, async (_, n) => {
          const index = notes + n;
          const title = kind === 'realistic' ? prose(index + 1_000_000, 40).split(/[.?\n]/)[0]! : `Note ${c}.${p}.${n}`;
          if (kind === 'realistic' && index % 250 === 249) {
            const file = await AttachmentService.writeBytesToAttachmentsDir(scan(index), `scan-${index}.pdf`);
            return { title, content: file, is_encrypted: 0, format: 'pdf' };
          }
          const text = kind === 'realistic' ? realisticContent(index) : noteContent(n);
          if (!sealed) return { title, content: text, is_encrypted: 0 };
          const note = await EncryptionService.encryptNote(text, masterKey!);
          return { title, content: note.content, wrapped_note_key: note.wrappedNoteKey, is_encrypted: 1 };
        }),
      );
      await Promise.all(
        rows.map((row) =>
          tx.insert('notes', { project_id: project, format: 'markdown', created_at: at, updated_at: at, ...row }),
        ),
      );
      notes += size.notesPerProject;
    }
  }
  return notes;
}
