/**
 * The calls the test service has taken and not answered yet (held and cancelled calls aside), so that a
 * test can wait for the screen's answers however slowly a busy machine delivers them.
 */
const open = new Set<string>();
let held = 0;
let lastAnsweredAt = 0;

export const answersInFlight = {
  started(id: string, signal: AbortSignal): void {
    open.add(id);
    signal.addEventListener("abort", () => answersInFlight.answered(id));
  },
  answered(id: string): void {
    if (open.delete(id)) lastAnsweredAt = performance.now();
  },
  /** A call stays unanswered on purpose until the test releases it. */
  holding(delta: 1 | -1): void {
    held += delta;
  },
  /** No call is on its way and the last answer came at least `ms` ago. */
  quietFor(ms: number): boolean {
    return open.size - held <= 0 && performance.now() - lastAnsweredAt >= ms;
  },
  reset(): void {
    open.clear();
    held = 0;
  },
};
