import pg from 'pg';
import type { ChangeHub, ChangeRelay } from './ChangeHub';

export const CHANGE_CHANNEL = 'kelvora_changes';
const RETRY_MS = [250, 500, 1000, 2000, 5000];

/**
 * Several processes on PostgreSQL: a change is a `NOTIFY` carrying only "<account> <cursor>", and each process
 * `LISTEN`s on a connection of its own (a pooled one may be handed to a request meanwhile). A notification sent
 * by this process comes back to it too, so streams here hear every change the same way. NOTIFY has no replay:
 * when the listening connection comes back after a loss, every stream here is told to catch up.
 */
export async function postgresRelay(hub: ChangeHub, connectionString: string): Promise<ChangeRelay> {
  let closed = false;
  let client: pg.Client | undefined;
  let attempt = 0;

  const onNotification = (n: pg.Notification) => {
    if (n.channel !== CHANGE_CHANNEL || !n.payload) return;
    const [account, cursor = ''] = n.payload.split(' ');
    const id = Number(account);
    if (Number.isSafeInteger(id)) hub.deliver(id, cursor);
  };

  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString });
    c.on('notification', onNotification);
    c.on('error', () => undefined);
    c.on('end', () => {
      if (client === c) client = undefined;
      if (!closed) reconnect();
    });
    await c.connect();
    await c.query(`LISTEN ${CHANGE_CHANNEL}`);
    client = c;
  };

  const reconnect = () => {
    const delay = RETRY_MS[Math.min(attempt++, RETRY_MS.length - 1)]!;
    const timer = setTimeout(() => {
      connect().then(
        () => {
          attempt = 0;
          // what was sent while nobody listened is lost: every stream reads afresh
          hub.deliverAll(String(Date.now()));
        },
        () => reconnect(),
      );
    }, delay);
    timer.unref();
  };

  await connect();
  return {
    async publish(accountIds, cursor) {
      const c = client;
      if (!c) {
        // the listener is reconnecting: this process's own streams still hear it
        for (const id of accountIds) hub.deliver(id, cursor);
        return;
      }
      for (const id of accountIds) await c.query('SELECT pg_notify($1, $2)', [CHANGE_CHANNEL, `${id} ${cursor}`]);
    },
    async close() {
      closed = true;
      await client?.end().catch(() => undefined);
    },
  };
}
