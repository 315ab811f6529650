/** Unlock or password change on a device that has no wrapped master key yet. */
export class EncryptionNotSetUpError extends Error {
  constructor() {
    super('Encryption has not been set up on this device.');
    this.name = 'EncryptionNotSetUpError';
  }
}
