/**
 * Keeps the screen on while held (the reader). Browsers drop the lock when the page is hidden; `hold`
 * asks again when it becomes visible. Call the returned release when the screen leaves.
 */
export function holdWakeLock(): () => void {
  let sentinel: WakeLockSentinel | null = null;
  let released = false;
  const request = () => {
    if (released || document.visibilityState !== "visible" || !("wakeLock" in navigator)) return;
    navigator.wakeLock.request("screen").then(
      (lock) => {
        if (released) void lock.release();
        else sentinel = lock;
      },
      () => {},
    );
  };
  document.addEventListener("visibilitychange", request);
  request();
  return () => {
    released = true;
    document.removeEventListener("visibilitychange", request);
    void sentinel?.release().catch(() => {});
    sentinel = null;
  };
}
