import { installedPlatform } from '../../../platform/Platform';
import type { NoteCipher } from '../../../platform/crypto/NoteCipher';
import { importMasterKey, noteCipherHere } from '../../../platform/crypto/noteCipherHere';

export type { CipherOutcome } from '../../../platform/crypto/NoteCipher';

/** The device's bulk note cipher (a worker in the browser); without a device, right here. */
export function noteCipher(): NoteCipher {
  return installedPlatform()?.noteCipher ?? noteCipherHere;
}

/** The master key as the note cipher takes it: non-extractable. The caller still wipes the bytes. */
export function cipherKeyOf(masterKey: Uint8Array): Promise<CryptoKey> {
  return importMasterKey(masterKey);
}
