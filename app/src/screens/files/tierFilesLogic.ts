import type { TierFile } from '../../models/TierFile';
import { TierFileService } from '../../core/services/TierFileService';
import { platform } from '../../platform/Platform';
import { counted } from '../../l10n/plurals';

/** What the screen says after an attach: the item was gone, the file was sealed, or it is clear. */
export function attachedMessage(name: string, added: TierFile | null): string {
  if (!added) return 'Could not attach the file - this item no longer exists.';
  return added.isEncrypted ? `"${name}" attached and encrypted.` : `"${name}" attached.`;
}

/** After several files were attached at once: how many, and how many could not be. */
export function severalAttachedMessage(attached: number, failed: number): string {
  const done = `${counted(attached, 'file', 'files')} attached.`;
  return failed === 0 ? done : `${done} ${counted(failed, 'file', 'files')} could not be attached.`;
}

/**
 * Hands a tier file to another application (in the browser, a download) under its own name. A
 * decrypted copy is not kept once it was handed over (docs/files.md).
 */
export async function openTierFileExternally(file: TierFile): Promise<void> {
  const openable = await TierFileService.instance.materialiseForOpening(file);
  const p = platform();
  await p.opener.openFile(openable.directory, openable.path, undefined, file.name);
  if (openable.directory === p.temporary) await p.temporary.delete(openable.path).catch(() => false);
}
