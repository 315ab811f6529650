/*
 * Attaches files through the shared TierFileService and checks the sentence that attachedMessage
 * builds from each outcome: sealed, stored in clear, or refused because the target is gone. The
 * steps share one encrypted device and depend on their order, since the key is unlocked for the
 * first two attaches, locked for the third, and the project is deleted before the last.
 */
import { describe, expect, it } from 'vitest';
import { encryptedDevice } from '../services/fixtures';
import { TierFileService } from '../../src/core/services/TierFileService';
import { VaultKeyService } from '../../src/core/services/VaultKeyService';
import { HierarchyTier } from '../../src/models/HierarchyTier';
import { attachedMessage } from '../../src/screens/files/tierFilesLogic';

const file = (name: string) => new File([new TextEncoder().encode('x')], name);

describe('the tier files screen after an attach', () => {
  it('says sealed, clear (also under an encrypted tier while locked) or gone', async () => {
    const t = await encryptedDevice();
    await t.repo.setCollectionEncrypted(t.collectionId, true);
    const files = TierFileService.instance;

    const sealed = await files.addFile('logo.png', file('logo.png'), HierarchyTier.collection, t.collectionId);
    expect(attachedMessage('logo.png', sealed)).toBe('"logo.png" attached and encrypted.');
    const clear = await files.addFile('plan.txt', file('plan.txt'), HierarchyTier.vaultRoot, t.vaultId);
    expect(attachedMessage('plan.txt', clear)).toBe('"plan.txt" attached.');

    // Locking does not block an attach: the file is accepted and reported without the word
    // "encrypted".
    VaultKeyService.instance.lock();
    const waiting = await files.addFile('deed.pdf', file('deed.pdf'), HierarchyTier.project, t.projectId);
    expect(attachedMessage('deed.pdf', waiting)).toBe('"deed.pdf" attached.');

    // addFile still resolves for a deleted project, so the caller learns of the failure from the
    // message, not from an exception.
    await t.repo.deleteProject(t.projectId);
    const gone = await files.addFile('late.txt', file('late.txt'), HierarchyTier.project, t.projectId);
    expect(attachedMessage('late.txt', gone)).toBe('Could not attach the file - this item no longer exists.');
  });
});
