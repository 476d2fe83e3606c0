/** Short toasts at the bottom of the screen. The application shell mounts the host that draws them. */
export const ToastUtils = {
  showBottom(message: string): void {
    toastSink(message);
  },
};

let toastSink: (message: string) => void = () => {};

/** Called once by the toast host when it mounts; tests may install their own sink. */
export function setToastSink(sink: (message: string) => void): void {
  toastSink = sink;
}
