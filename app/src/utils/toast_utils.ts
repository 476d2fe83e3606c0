/** Short toasts at the bottom of the screen. The application shell mounts the host that draws them. */
export const ToastUtils = {
  showBottom(message: string): void {
    if (toastSink) toastSink(message);
    else waiting = message;
  },
};

let toastSink: ((message: string) => void) | null = null;
// A toast asked for before the host was first drawn (a start-up request that failed at once) is shown by it.
let waiting: string | null = null;

/** Called once by the toast host when it mounts; tests may install their own sink. */
export function setToastSink(sink: (message: string) => void): void {
  toastSink = sink;
  if (waiting === null) return;
  const message = waiting;
  waiting = null;
  sink(message);
}
