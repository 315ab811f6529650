import { platform } from '../../platform/Platform';
import { ServerBaseUrl } from '../sync/ServerBaseUrl';
import { AccountService } from './AccountService';

/** What the stream needs of the automatic sync. */
export interface LiveSync {
  requestSync(delayMs: number): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Waits after a dropped stream: 1 s, doubling to 30 s, with a little spread so devices do not come back as one. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(30_000, 1000 * 2 ** attempt) * (0.8 + 0.4 * Math.random());
}

/** The events of a `text/event-stream` body, by name, as they come; ends with the body. */
export async function readEvents(body: ReadableStream<Uint8Array>, onEvent: (name: string) => void): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    buffer += decoder.decode(value, { stream: true }).replace(/\r\n?/g, '\n');
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      let name = 'message';
      let data = false;
      for (const line of block.split('\n')) {
        if (line.startsWith('event:')) name = line.slice(6).trim();
        else if (line.startsWith('data:')) data = true;
      }
      // a comment alone (the heartbeat) is no event
      if (data) onEvent(name);
    }
  }
}

/**
 * Keeps one stream of the server's push events open while signed in (docs/sync.md, "Push events"). Each
 * (re)connection starts one pass, which fetches whatever was missed while no stream was open; each "changed"
 * event starts one too, both through `requestSync`, which gathers a burst into one pass. A dropped stream comes
 * back with growing waits; the network's return, or a full sync that went through (a sign-in), ends the wait.
 */
export function startLiveEvents(sync: LiveSync, delayMs: number, account = AccountService.instance): () => void {
  let stopped = false;
  let controller: AbortController | undefined;
  let wake: (() => void) | undefined;
  const wakeUp = () => wake?.();
  const unwatchNetwork = platform().network.addObserver((online) => {
    if (online) wakeUp();
    else controller?.abort();
  });
  const onSync = wakeUp;
  sync.addListener(onSync);

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        wake = undefined;
        resolve();
      }
      wake = done;
    });

  const connectOnce = async (): Promise<boolean> => {
    if (!platform().network.online || !(await account.isLoggedIn())) return false;
    controller = new AbortController();
    const headers = { ...(await account.authHeaders()), Accept: 'text/event-stream' };
    const answer = await fetch((await ServerBaseUrl.get()) + '/api/events/', {
      headers,
      signal: controller.signal,
      cache: 'no-store',
    });
    if (answer.status !== 200 || !answer.body) {
      await answer.body?.cancel();
      return false;
    }
    // whatever changed while no stream was open is fetched by one pass
    sync.requestSync(delayMs);
    await readEvents(answer.body, (name) => {
      if (name === 'changed') sync.requestSync(delayMs);
    });
    return true;
  };

  void (async () => {
    let attempt = 0;
    while (!stopped) {
      let opened = false;
      try {
        opened = await connectOnce();
      } catch {
        // dropped, refused or aborted: tried again below
      }
      if (stopped) return;
      attempt = opened ? 0 : attempt + 1;
      await pause(reconnectDelayMs(attempt));
    }
  })();

  return () => {
    stopped = true;
    controller?.abort();
    wakeUp();
    unwatchNetwork();
    sync.removeListener(onSync);
  };
}
