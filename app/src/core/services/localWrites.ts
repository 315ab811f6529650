/**
 * Hears every change a person makes to the vaults on this device (through `VaultRepository.instance`); the sync's
 * own writes go through `VaultRepository.forSync` and are not heard, so a pass never starts another by pulling.
 */
export const localWrites = (() => {
  const listeners = new Set<() => void>();
  return {
    add(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(): void {
      for (const l of [...listeners]) {
        try {
          l();
        } catch (error) {
          console.debug('localWrites: listener failed: ' + String(error));
        }
      }
    },
  };
})();
