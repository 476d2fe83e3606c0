/**
 * A signal that aborts as soon as one of `signals` does, with that one's reason: `AbortSignal.any` where the
 * browser has it (Safari from 17.4, Firefox from 124), else the same made from a controller of our own.
 */
export function anySignal(signals: AbortSignal[]): AbortSignal {
  // eslint-disable-next-line baseline-js/use-baseline -- looked up first, with the fallback below
  if (typeof AbortSignal.any === "function") return AbortSignal.any(signals);
  const combined = new AbortController();
  const aborted = signals.find((signal) => signal.aborted);
  if (aborted) {
    combined.abort(aborted.reason);
    return combined.signal;
  }
  for (const signal of signals)
    signal.addEventListener("abort", () => combined.abort(signal.reason), {
      once: true,
      // The other signals' listeners go once the combined signal has aborted.
      signal: combined.signal,
    });
  return combined.signal;
}
