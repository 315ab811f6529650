/** What the browser hands over when the installed app is launched: a file it opens, or a shortcut's address. */
export interface LaunchParamsLike {
  readonly targetURL?: string;
  readonly files: readonly FileSystemFileHandle[];
}

interface LaunchQueueLike {
  setConsumer(consumer: (params: LaunchParamsLike) => void): void;
}

const received: LaunchParamsLike[] = [];
const listeners = new Set<(params: LaunchParamsLike) => void>();
let consuming = false;

/**
 * The browser's launch queue takes a single consumer; this one keeps every launch and replays it
 * to each listener, so file import and the quick-note shortcut can both subscribe, at any time.
 */
export function onLaunch(listener: (params: LaunchParamsLike) => void): () => void {
  listeners.add(listener);
  for (const p of received) listener(p);
  const queue = (window as unknown as { launchQueue?: LaunchQueueLike }).launchQueue;
  if (queue && !consuming) {
    consuming = true;
    queue.setConsumer((params) => {
      received.push(params);
      for (const l of [...listeners]) l(params);
    });
  }
  return () => listeners.delete(listener);
}
