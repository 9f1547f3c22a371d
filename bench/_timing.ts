// Timing helpers the benchmark scripts share.
import { performance } from 'node:perf_hooks';

export const round = (value: number, digits = 3) => Number(value.toFixed(digits));

/** The mean time of one call in milliseconds, after a few warm-up calls. */
export function meanTime(fn: () => unknown, rounds: number, warmup: number): number {
  for (let i = 0; i < warmup; i += 1) fn();
  const started = performance.now();
  for (let i = 0; i < rounds; i += 1) fn();
  return (performance.now() - started) / rounds;
}

/** The best of several timed calls in milliseconds, after a few warm-up calls. */
export function bestTime(fn: () => unknown, rounds: number, warmup: number): number {
  for (let i = 0; i < warmup; i += 1) fn();
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    fn();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}
