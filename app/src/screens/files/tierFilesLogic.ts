import type { TierFile } from '../../models/TierFile';

/** What the screen says after an attach: the item was gone, the file was sealed, or it is clear. */
export function attachedMessage(name: string, added: TierFile | null): string {
  if (!added) return 'Could not attach the file - this item no longer exists.';
  return added.isEncrypted ? `"${name}" attached and encrypted.` : `"${name}" attached.`;
}
