/** Raised where an operation needs the vault master key and the vault is locked. */
export class VaultLockedException extends Error {
  constructor() {
    super('The vault is locked.');
    this.name = 'VaultLockedException';
  }
}
