/** A small key-value store for secrets and settings; values never touch plain storage. */
export interface SecureStore {
  /** Resolves to null when the key has never been written or was deleted. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
