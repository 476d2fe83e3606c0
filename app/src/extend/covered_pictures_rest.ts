import { useSyncExternalStore } from "react";
import { ENTER_MS } from "../platform/navigator";
import { whenIdle } from "../platform/scheduling";

const listeners = new Set<() => void>();
let resting = 0;

const change = (by: number) => {
  resting += by;
  for (const listener of [...listeners]) listener();
};

/**
 * From the first idle moment after the calling screen has slid in until the returned stop is called, the
 * remote pictures of the screens it covers give back their decoded pixels (the reader, which needs the
 * memory for its pages; its first page is not held back by the covers' work). They load again, from the
 * picture cache, as soon as their screen is uncovered.
 */
export function restCoveredPictures(): () => void {
  let started = false;
  let cancelIdle: (() => void) | null = null;
  const timer = setTimeout(() => {
    cancelIdle = whenIdle(() => {
      started = true;
      change(1);
    });
  }, ENTER_MS);
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    clearTimeout(timer);
    cancelIdle?.();
    if (started) change(-1);
  };
}

/** True while a screen above asks the covered screens' pictures to rest. */
export function useCoveredPicturesResting(): boolean {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => resting > 0,
  );
}
