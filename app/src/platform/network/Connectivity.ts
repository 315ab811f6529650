/** Whether the device has a network, as the system tells it; `false` is sure, `true` only a hope. */
export interface Connectivity {
  readonly online: boolean;
  /** Hears every change; the returned function stops listening. */
  addObserver(observer: (online: boolean) => void): () => void;
}

/** The page's `navigator.onLine` and its `online` / `offline` events. */
export class BrowserConnectivity implements Connectivity {
  get online(): boolean {
    return navigator.onLine;
  }

  addObserver(observer: (online: boolean) => void): () => void {
    const on = () => observer(true);
    const off = () => observer(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  }
}

/** No system to ask: the owner (a test) says when the network goes and comes back. */
export class NodeConnectivity implements Connectivity {
  private readonly observers = new Set<(online: boolean) => void>();
  private state = true;

  get online(): boolean {
    return this.state;
  }

  addObserver(observer: (online: boolean) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  set(online: boolean): void {
    this.state = online;
    for (const o of [...this.observers]) o(online);
  }
}
