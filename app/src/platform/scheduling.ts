/** Runs `callback` after the next frame has been painted (a frame callback, then a task after it). */
export function afterFirstPaint(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}

/**
 * Runs `callback` when the browser is next idle (in a task of its own where idle periods are not
 * reported). Returns the function that cancels it.
 */
export function whenIdle(callback: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(() => callback());
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(callback, 0);
  return () => clearTimeout(id);
}

interface TaskScheduler {
  postTask(callback: () => void, options: { priority: "background" }): Promise<unknown>;
}

/**
 * Runs `callback` in a task of its own that waits behind every other waiting task (the answers of requests
 * on their way above all) where the browser orders its tasks by priority, in a plain task elsewhere: for
 * work that may come later, which must not hold back what waits for an answer.
 */
export function inBackgroundTask(callback: () => void): void {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask === "function")
    void scheduler.postTask(callback, { priority: "background" });
  else setTimeout(callback, 0);
}
