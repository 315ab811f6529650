import type { ServerConfig } from './config';
import type { FileStore } from './files';
import type { WindowLimiter } from './limiter';
import type { Store } from './store/Store';

export interface AppContext {
  config: ServerConfig;
  store: Store;
  files: FileStore;
  failures: { account: WindowLimiter; address: WindowLimiter };
  supportLimiter: WindowLimiter;
}
