import cluster from 'node:cluster';
import type { ChangeHub, ChangeRelay } from './ChangeHub';

/** The message a worker sends its primary, which hands it to every other worker. */
export interface ChangeMessage {
  kelvoraChange: { accountIds: number[]; cursor: string };
}

export function isChangeMessage(message: unknown): message is ChangeMessage {
  const m = message as Partial<ChangeMessage> | null;
  return typeof m === 'object' && m !== null && typeof m.kelvoraChange === 'object' && m.kelvoraChange !== null;
}

/**
 * Several workers on one SQLite file: a change goes to this worker's streams at once, and through the primary to
 * the others (`relayChangesBetweenWorkers` in the primary).
 */
export function clusterRelay(hub: ChangeHub): ChangeRelay {
  const onMessage = (message: unknown) => {
    if (!isChangeMessage(message)) return;
    for (const id of message.kelvoraChange.accountIds) hub.deliver(id, message.kelvoraChange.cursor);
  };
  process.on('message', onMessage);
  return {
    async publish(accountIds, cursor) {
      for (const id of accountIds) hub.deliver(id, cursor);
      const message: ChangeMessage = { kelvoraChange: { accountIds: [...accountIds], cursor } };
      process.send?.(message);
    },
    async close() {
      process.off('message', onMessage);
    },
  };
}

/** In the primary: every worker's change message goes on to the other workers. */
export function relayChangesBetweenWorkers(): void {
  cluster.on('message', (from, message: unknown) => {
    if (!isChangeMessage(message)) return;
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker && worker !== from && worker.isConnected()) worker.send(message);
    }
  });
}
