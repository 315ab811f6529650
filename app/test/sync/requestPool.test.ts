/*
 * Checks that the pool keeps to its limit, answers in task order and still runs the remaining
 * tasks when one fails. tasks() builds timed jobs that record their starts and the highest number
 * running at once, which the tests read after the pool has ended.
 */
import { describe, expect, it } from 'vitest';
import { runPooled, settlePooled } from '../../src/core/sync/requestPool';

/** Tasks that finish in the order given by `delays`, counting how many run at once. */
function tasks(delays: number[], failing: number[] = []) {
  let running = 0;
  let most = 0;
  const started: number[] = [];
  const list = delays.map((ms, i) => async () => {
    started.push(i);
    // Counted before the first await, so the peak includes this task. The count drops again before
    // a failure is thrown, or failed tasks would seem to go on running.
    most = Math.max(most, ++running);
    await new Promise((r) => setTimeout(r, ms));
    running--;
    if (failing.includes(i)) throw new Error(`task ${i}`);
    return i * 10;
  });
  return { list, most: () => most, started };
}

describe('request pool', () => {
  it.each([
    { limit: 1, count: 5 },
    { limit: 3, count: 10 },
    { limit: 8, count: 3 },
  ])('answers in the order of the tasks with at most $limit running ($count tasks)', async ({ limit, count }) => {
    // later tasks finish first
    const t = tasks(Array.from({ length: count }, (_, i) => (count - i) * 3));
    expect(await runPooled(t.list, limit)).toEqual(Array.from({ length: count }, (_, i) => i * 10));
    expect(t.most()).toBe(Math.min(limit, count));
    expect(t.started).toHaveLength(count);
  });

  it('keeps the results of the other tasks when some fail, and throws the first failure once all ended', async () => {
    const t = tasks([5, 1, 8, 2, 1], [1, 3]);
    const outcomes = await settlePooled(t.list, 2);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual([
      0,
      'task 1',
      20,
      'task 3',
      40,
    ]);
    // With two slots task 1 fails after about 1 ms and task 3 some time later, so task 1 is first
    // in time as well as in order.
    const again = tasks([5, 1, 8, 2, 1], [3, 1]);
    await expect(runPooled(again.list, 2)).rejects.toThrow('task 1');
    expect(again.started).toHaveLength(5);
    expect(await runPooled([], 4)).toEqual([]);
  });
});
