import { describe, expect, it } from 'vitest';
import { FuzzWorld, optionsFromEnv } from './world';

/**
 * Three devices, random offline rounds, passes until quiet, checks after each round. `FUZZ_SEED` replays one
 * seed; `FUZZ_SEEDS` (with `FUZZ_FROM`) runs a range; `FUZZ_PROXY=0|1` runs without or with the faulty proxy
 * only (both by default). The seeds below run in every `npm test`.
 */
const single = process.env.FUZZ_SEED;
const from = Number(process.env.FUZZ_FROM ?? 1);
const seeds = single
  ? [Number(single)]
  : Array.from({ length: Number(process.env.FUZZ_SEEDS ?? 3) }, (_, i) => from + i);
const proxies = process.env.FUZZ_PROXY === undefined ? [false, true] : [process.env.FUZZ_PROXY === '1'];
const cases = seeds.flatMap((seed) => proxies.map((proxy) => ({ seed, proxy })));

describe('three devices under random rounds', () => {
  it.each(cases)('seed $seed (faulty proxy: $proxy)', async ({ seed, proxy }) => {
    const world = new FuzzWorld(optionsFromEnv(seed, proxy));
    const started = Date.now();
    try {
      await world.run();
    } catch (error) {
      const replay = `FUZZ_SEED=${seed} FUZZ_PROXY=${proxy ? 1 : 0}`;
      throw new Error(`${replay}: ${(error as Error).message}\n--- what happened ---\n${world.log.join('\n')}`, {
        cause: error,
      });
    } finally {
      await world.tearDown();
      console.log(
        `fuzz seed ${seed} proxy ${proxy ? 1 : 0}: ${Date.now() - started} ms, faults ${JSON.stringify(world.faults)}`,
      );
    }
    expect(world.devices).toHaveLength(3);
  });
});
