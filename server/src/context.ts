import type { ServerConfig } from './config';
import type { Counters } from './counters';
import type { BlobStore } from './blobs/BlobStore';
import type { Store } from './store/Store';

export interface AppContext {
  config: ServerConfig;
  store: Store;
  blobs: BlobStore;
  counters: Counters;
  /** The server's secret key of list entity tags (an HMAC), kept in the database so every process shares it. */
  tagKey: string;
  /** Removes the files whose rows a delete took with it. */
  sweep(): Promise<void>;
}
