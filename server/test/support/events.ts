/** One open `GET /api/events/` stream: the names of the events it has received, in order. */
export interface EventStream {
  status: number;
  events: string[];
  /** Resolves once the stream has received `count` events of that name in all. */
  received(name: string, count?: number): Promise<void>;
  close(): void;
}

/**
 * Resolves after the `ready` event if the stream is accepted, or at once if it is refused, so a
 * test can check the status.
 */
export async function openEvents(base: string, token: string | undefined): Promise<EventStream> {
  const controller = new AbortController();
  const headers: Record<string, string> = { accept: 'text/event-stream' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(base + '/api/events/', { headers, signal: controller.signal });
  const events: string[] = [];
  const waiters = new Set<() => void>();
  const stream: EventStream = {
    status: res.status,
    events,
    // Counts from the start of the stream, so events that came before the call count too.
    received: (name, count = 1) =>
      new Promise((resolve) => {
        const check = () => {
          if (events.filter((e) => e === name).length < count) return;
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        check();
      }),
    close: () => controller.abort(),
  };
  if (res.status !== 200 || !res.body) {
    await res.body?.cancel();
    return stream;
  }
  // Not awaited, because the loop runs until the stream ends or is closed.
  void (async () => {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of res.body!) {
        buffer += decoder.decode(chunk, { stream: true });
        let end: number;
        // A chunk may hold several events or part of one: "event: a\n\nevent: b" records a and
        // keeps "event: b" in the buffer until its blank line arrives.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const name = /^event: ?(.*)$/m.exec(block)?.[1];
          if (name) events.push(name);
          // Walks a copy, since a satisfied waiter removes itself from the set.
          for (const w of [...waiters]) w();
        }
      }
    } catch {
      // closed by the test
    }
  })();
  await stream.received('ready');
  return stream;
}
