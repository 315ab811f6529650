import { AttachmentService, writeTimeStamped } from '../../core/services/AttachmentService';
import { EncryptionService } from '../../core/services/EncryptionService';
import { platform } from '../../platform/Platform';
import { displayFilename } from './viewerChoice';

/**
 * Hands a note's file to another application. A file stored sealed goes out decrypted through a
 * temporary copy that is deleted once the other side has it (docs/files.md).
 */
export async function openAttachmentExternally(reference: string, wrappedKey?: string): Promise<void> {
  const p = platform();
  const path = AttachmentService.documentsPath(reference);
  // the file goes out under its own name, without the time prefix it is stored under
  const name = displayFilename(path);
  const stored = await p.documents.read(path);
  if (!stored || !wrappedKey || !EncryptionService.isEncryptedAttachment(stored)) {
    await p.opener.openFile(p.documents, path, undefined, name);
    return;
  }
  const plain = await AttachmentService.readForViewing(reference, wrappedKey);
  if (!plain) return;
  const copy = await writeTimeStamped(p.temporary, '', 'kl_', name, plain);
  try {
    await p.opener.openFile(p.temporary, copy, undefined, name);
  } finally {
    await p.temporary.delete(copy).catch(() => false);
  }
}
