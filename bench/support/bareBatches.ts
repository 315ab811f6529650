// The references' batch creates: note bodies sent bare as batch requests of the app's size, with as many in
// flight as the app keeps.
import { BATCH_CHUNK_ITEMS } from '../../app/src/core/services/OwnHostedApiClient';
import { REQUESTS_IN_FLIGHT, runPooled } from '../../app/src/core/sync/requestPool';

/** Creates every body; answers the new ids in the order of `bodies`. `keyPrefix` makes the Idempotency-Keys. */
export async function sendBareBatches(
  base: string,
  headers: Record<string, string>,
  bodies: unknown[],
  keyPrefix: string,
  send: typeof fetch = fetch,
): Promise<number[]> {
  const ids = new Array<number>(bodies.length);
  const sends = [];
  for (let i = 0; i < bodies.length; i += BATCH_CHUNK_ITEMS) {
    const items = bodies.slice(i, i + BATCH_CHUNK_ITEMS).map((data, k) => ({
      action: 'create',
      idempotency_key: `${keyPrefix}-${i + k}`,
      data,
    }));
    sends.push(async () => {
      const res = await send(`${base}/api/vault/notes/batch/`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({ items }),
      });
      if (res.status !== 200) throw new Error(`reference batch: ${res.status}`);
      const { results } = (await res.json()) as { results: { status: number; body: { id: number } }[] };
      results.forEach((r, k) => {
        if (r.status !== 201) throw new Error(`reference batch item: ${r.status}`);
        ids[i + k] = r.body.id;
      });
    });
  }
  await runPooled(sends, REQUESTS_IN_FLIGHT);
  return ids;
}
