import type { ServerConfig } from './config';
import type { Counters } from './counters';
import type { FileStore } from './files';
import type { Store } from './store/Store';

export interface AppContext {
  config: ServerConfig;
  store: Store;
  files: FileStore;
  counters: Counters;
}
