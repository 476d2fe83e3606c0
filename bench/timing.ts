/** How long a measured loop runs: it stops at whichever bound it reaches first. */
export interface LoopBounds {
  ms: number;
  iterations: number;
}

/**
 * Runs `once` repeatedly after a short warm-up and returns how many runs per second it managed. The
 * loop always ends: after `bounds.ms` or `bounds.iterations` runs.
 */
export function runsPerSecond(once: () => void, bounds: LoopBounds): number {
  const warmUpEnd = performance.now() + bounds.ms / 5;
  for (let i = 0; i < bounds.iterations / 10 && performance.now() < warmUpEnd; i++) once();
  const start = performance.now();
  let runs = 0;
  let elapsed = 0;
  while (runs < bounds.iterations && elapsed < bounds.ms) {
    once();
    runs += 1;
    elapsed = performance.now() - start;
  }
  return runs / (elapsed / 1000);
}

/** Milliseconds an async step takes. */
export async function timed<T>(step: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const start = performance.now();
  const result = await step();
  return { ms: performance.now() - start, result };
}
