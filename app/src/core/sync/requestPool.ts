/** Requests of one phase that may be in flight at once: enough to hide a slow network, few enough for the server. */
export const REQUESTS_IN_FLIGHT = 4;

/**
 * Runs every task with at most `limit` of them running at a time; the outcomes come back in the order of the
 * tasks, and a task that fails takes nothing from the others.
 */
export async function settlePooled<T>(
  tasks: ReadonlyArray<() => Promise<T>>,
  limit = REQUESTS_IN_FLIGHT,
): Promise<PromiseSettledResult<T>[]> {
  const outcomes = new Array<PromiseSettledResult<T>>(tasks.length);
  let next = 0;
  const lane = async () => {
    while (next < tasks.length) {
      const i = next++;
      try {
        outcomes[i] = { status: 'fulfilled', value: await tasks[i]!() };
      } catch (reason) {
        outcomes[i] = { status: 'rejected', reason };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, tasks.length)) }, lane));
  return outcomes;
}

/** `settlePooled`, answering the values in order; once every task has ended, the first failure is thrown. */
export async function runPooled<T>(tasks: ReadonlyArray<() => Promise<T>>, limit = REQUESTS_IN_FLIGHT): Promise<T[]> {
  const outcomes = await settlePooled(tasks, limit);
  const failed = outcomes.find((o) => o.status === 'rejected');
  if (failed) throw failed.reason;
  return outcomes.map((o) => (o as PromiseFulfilledResult<T>).value);
}
