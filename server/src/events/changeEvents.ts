import { ChangeHub, localRelay, type ChangeRelay } from './ChangeHub';
import { audienceOf } from './audience';
import { clusterRelay } from './clusterRelay';
import { postgresRelay } from './postgresRelay';
import type { ShareStore } from '../store/Store';

/** The push events of one server process: its streams, and the relay that joins them to the other processes. */
export interface ChangeEvents {
  hub: ChangeHub;
  /** The stamp a "changed" event carries: the server's time in ms until the change feed's cursor exists. */
  cursor(): string;
  audienceOf(accountId: number): Promise<number[]>;
  /** Tells every account that may see `writer`'s change (plus `alsoTold`, who could see it before). */
  changed(writer: number, alsoTold?: readonly number[]): Promise<void>;
  close(): Promise<void>;
}

export async function openChangeEvents(
  store: ShareStore,
  setup: { databaseUrl?: string | null; inCluster: boolean },
): Promise<ChangeEvents> {
  const hub = new ChangeHub();
  let relay: ChangeRelay;
  if (setup.databaseUrl) relay = await postgresRelay(hub, setup.databaseUrl);
  else if (setup.inCluster) relay = clusterRelay(hub);
  else relay = localRelay(hub);
  const cursor = () => String(Date.now());
  return {
    hub,
    cursor,
    audienceOf: (accountId) => audienceOf(store, accountId),
    async changed(writer, alsoTold = []) {
      const told = new Set([...(await audienceOf(store, writer)), ...alsoTold]);
      await relay.publish([...told], cursor());
    },
    close: () => relay.close(),
  };
}
