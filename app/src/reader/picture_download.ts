/** A picture whose bytes cannot be read by script (another origin without CORS): the browser draws it. */
export class Unreadable extends Error {}

interface Download {
  readonly bytes: Promise<Blob>;
  readonly abort: AbortController;
  /** Callers still waiting that can give up; the download stops when the last of them has. */
  waiting: number;
}

/** Downloads under way, one per address: callers asking for the same picture meanwhile share it. */
const running = new Map<string, Download>();

function start(address: string): Download {
  const abort = new AbortController();
  // A script's fetch is a high priority to the browser, ahead of the screen's own small pictures (its tab
  // bar, headings and buttons); these are pictures like those, and wait their turn.
  const bytes = fetch(address, { signal: abort.signal, priority: "low" }).then(
    (response) => {
      if (!response.ok) throw new Error(`picture answered ${response.status}`);
      return response.blob();
    },
    (error: unknown) => {
      throw abort.signal.aborted ? error : new Unreadable(String(error));
    },
  );
  const download: Download = { bytes, abort, waiting: 0 };
  const done = () => {
    if (running.get(address) === download) running.delete(address);
  };
  bytes.then(done, done);
  running.set(address, download);
  return download;
}

/**
 * The bytes of the picture at `address`. Asked again while its download runs, the same download answers
 * (the browser's cache answers once it is over). `signal` gives up this caller's wait; the download itself
 * stops when every caller that passed a signal gave up and none came without one.
 */
export function downloadPicture(address: string, signal?: AbortSignal): Promise<Blob> {
  const download = running.get(address) ?? start(address);
  if (!signal) {
    download.waiting = Number.POSITIVE_INFINITY;
    return download.bytes;
  }
  if (signal.aborted) return Promise.reject(abortError(signal));
  download.waiting++;
  return new Promise<Blob>((resolve, reject) => {
    const giveUp = () => {
      reject(abortError(signal));
      if (--download.waiting > 0) return;
      download.abort.abort();
      if (running.get(address) === download) running.delete(address);
    };
    signal.addEventListener("abort", giveUp, { once: true });
    void download.bytes.then(resolve, reject).finally(() => signal.removeEventListener("abort", giveUp));
  });
}

const abortError = (signal: AbortSignal): Error =>
  signal.reason instanceof Error ? signal.reason : new DOMException("the wait was given up", "AbortError");
