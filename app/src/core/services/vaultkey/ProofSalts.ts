import { platform } from '../../../platform/Platform';
import { decodeBase64, encodeBase64 } from '../crypto/Base64';
import { parseJsonObject } from '../crypto/RawKeyWrap';
import { WrappedKey } from '../crypto/WrappedKey';
import { MasterPasswordIsAccountPasswordError, ProofSealedCopyError } from './keyCopyErrors';

/** Every salt this device sent a sign-in proof for (not secret: the server knows them all). */
export const PROOF_SALTS_KEY = 'kelvora_proof_salts_v1';
/** SHA-256 of the last account-password proof and its salt, to tell a master password equal to it. */
export const ACCOUNT_PASSWORD_CHECK_KEY = 'kelvora_account_password_check_v1';

async function sha256(text: string): Promise<string> {
  return encodeBase64(new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))));
}

/**
 * The sign-in proof is Argon2id(password, salt) with the cost that wraps the vault key, so a copy
 * wrapped under a proof salt opens with the proof alone. Such copies are never taken nor made
 * (docs/encryption.md).
 */
export const ProofSalts = {
  async known(): Promise<Set<string>> {
    const stored = await platform().secureStore.read(PROOF_SALTS_KEY);
    return new Set(stored === null ? [] : (JSON.parse(stored) as string[]));
  },

  async remember(...salts: string[]): Promise<void> {
    const known = await ProofSalts.known();
    const before = known.size;
    for (const salt of salts) known.add(salt);
    if (known.size !== before) await platform().secureStore.write(PROOF_SALTS_KEY, JSON.stringify([...known]));
  },

  /** Refuses any of these wrapped copies whose salt is a proof salt (remembered here, or `accountSalts`). */
  async refuseProofSealed(copies: string[], accountSalts: string[] = []): Promise<void> {
    const forbidden = await ProofSalts.known();
    for (const salt of accountSalts) forbidden.add(salt);
    for (const copy of copies) {
      const salt = encodeBase64(WrappedKey.fromJson(parseJsonObject(copy)).salt);
      if (forbidden.has(salt)) throw new ProofSealedCopyError();
    }
  },

  /** Called with each account-password proof the server took; `proof` is its base64 text. */
  async rememberAccountPassword(salt: string, proof: string): Promise<void> {
    await platform().secureStore.write(
      ACCOUNT_PASSWORD_CHECK_KEY,
      JSON.stringify({ salt, check: await sha256(proof) }),
    );
  },

  async refuseAccountPassword(password: string): Promise<void> {
    const stored = await platform().secureStore.read(ACCOUNT_PASSWORD_CHECK_KEY);
    if (stored === null || password.length === 0) return;
    const { salt, check } = JSON.parse(stored) as { salt: string; check: string };
    const proof = await WrappedKey.deriveKey(password, decodeBase64(salt, 'salt'));
    try {
      if ((await sha256(encodeBase64(proof))) === check) throw new MasterPasswordIsAccountPasswordError();
    } finally {
      proof.fill(0);
    }
  },
};
