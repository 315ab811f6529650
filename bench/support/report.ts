// Figures the benches print the same way.
import type { TimedBlocking } from '../../e2e/harness/mainThreadWatch';

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** One line of main-thread blocking over several runs: medians, and the worst for the long tasks. */
export function blockingRow(label: string, runs: TimedBlocking[], labelWidth: number, totalDigits: number): string {
  return (
    `  ${label.padEnd(labelWidth)} ${median(runs.map((m) => m.longestBlockMs))
      .toFixed(1)
      .padStart(10)} ms` +
    `              ${String(Math.max(...runs.map((m) => m.longTasks))).padStart(3)} (most in a run)` +
    `    ${Math.max(...runs.map((m) => m.longestTaskMs))
      .toFixed(0)
      .padStart(6)} ms (worst)` +
    `   ${median(runs.map((m) => m.totalMs))
      .toFixed(totalDigits)
      .padStart(8)} ms`
  );
}

/** How a goal came out, in every bench's lines. */
export const held = (ok: boolean) => (ok ? 'held' : 'missed');

/** A ratio goal: at most `limit` times the same-run reference (3x where no issue names another, docs/tooling.md). */
export const ratioGoal = (ours: number, reference: number, limit = 3) =>
  `goal <= ${limit}x: ${held(ours <= limit * reference)}`;
