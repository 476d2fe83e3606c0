import cliProgress from "cli-progress";

/** How far a long import is: comics and pages done, and the bytes of its sources read so far. */
export interface ProgressCounts {
  comics: number;
  comicsTotal: number;
  pages: number;
  bytes: number;
  bytesTotal: number;
  elapsedMs: number;
}

/**
 * Counts an import's work as it goes. The time left is reckoned by the bytes of the sources: a comic
 * of large pages takes longer than one of small ones, and the sizes are known before anything is read.
 */
export class ImportProgress {
  private counts = { comics: 0, comicsTotal: 0, pages: 0, bytes: 0, bytesTotal: 0 };
  private comicBytes = 0;
  private comicBytesRead = 0;
  private readonly startedAt: number;

  constructor(private readonly clock: () => number = () => performance.now()) {
    this.startedAt = clock();
  }

  begin(comicsTotal: number, bytesTotal: number): void {
    this.counts = { ...this.counts, comicsTotal, bytesTotal };
  }

  /** A comic of `bytes` is started. */
  startComic(bytes: number): void {
    this.comicBytes = bytes;
    this.comicBytesRead = 0;
  }

  picture(bytes: number): void {
    this.counts.pages += 1;
    this.comicBytesRead = Math.min(this.comicBytes, this.comicBytesRead + bytes);
  }

  /** The comic is done, however it went: all of its bytes count as read. */
  comicDone(): void {
    this.counts.comics += 1;
    this.counts.bytes += this.comicBytes;
    this.comicBytes = 0;
    this.comicBytesRead = 0;
  }

  snapshot(): ProgressCounts {
    return {
      ...this.counts,
      bytes: this.counts.bytes + this.comicBytesRead,
      elapsedMs: this.clock() - this.startedAt,
    };
  }
}

/** Pages a second, and the seconds left at the rate the bytes went so far (undefined before any). */
export function rateAndTimeLeft(counts: ProgressCounts): { pagesPerSecond: number; secondsLeft?: number } {
  const seconds = counts.elapsedMs / 1000;
  const pagesPerSecond = seconds > 0 ? counts.pages / seconds : 0;
  if (counts.bytes === 0 || seconds === 0) return { pagesPerSecond };
  return { pagesPerSecond, secondsLeft: (seconds * (counts.bytesTotal - counts.bytes)) / counts.bytes };
}

/** "comics 3/200, 1200 pages, 85.0 pages/s, about 1 min 20 s left" */
export function progressLine(counts: ProgressCounts): string {
  const { pagesPerSecond, secondsLeft } = rateAndTimeLeft(counts);
  const left = secondsLeft === undefined ? "" : `, about ${duration(secondsLeft)} left`;
  return `comics ${counts.comics}/${counts.comicsTotal}, ${counts.pages} pages, ${pagesPerSecond.toFixed(1)} pages/s${left}`;
}

export function duration(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  if (hours > 0) return `${hours} h ${minutes} min`;
  if (minutes > 0) return `${minutes} min ${rest} s`;
  return `${rest} s`;
}

/** Shows the progress somewhere while an import runs; `stop` shows the last state and ends it (once). */
export interface ProgressDisplay {
  /** A line of the import's own output, kept clear of the display. */
  line(text: string): void;
  stop(): void;
}

/** For a log: a line every `everyMs`, and one at the end. */
export function progressLog(
  progress: ImportProgress,
  write: (line: string) => void,
  everyMs = 5000,
): ProgressDisplay {
  const timer = setInterval(() => write(progressLine(progress.snapshot())), everyMs);
  timer.unref();
  return {
    line: write,
    stop: once(() => {
      clearInterval(timer);
      write(progressLine(progress.snapshot()));
    }),
  };
}

/** For a terminal: a bar on standard error, redrawn in place, with the output's lines above it. */
export function progressBar(progress: ImportProgress): ProgressDisplay {
  const bars = new cliProgress.MultiBar(
    {
      format: "{bar} {percentage}% | comics {comics}/{comicsTotal} | {pages} pages | {rate} pages/s | {left}",
      hideCursor: true,
      clearOnComplete: false,
      fps: 5,
    },
    cliProgress.Presets.shades_classic,
  );
  const bar = bars.create(1, 0);
  const update = () => {
    const counts = progress.snapshot();
    const { pagesPerSecond, secondsLeft } = rateAndTimeLeft(counts);
    bar.setTotal(Math.max(1, counts.bytesTotal));
    bar.update(counts.bytes, {
      comics: counts.comics,
      comicsTotal: counts.comicsTotal,
      pages: counts.pages,
      rate: pagesPerSecond.toFixed(1),
      left: secondsLeft === undefined ? "" : `about ${duration(secondsLeft)} left`,
    });
  };
  const timer = setInterval(update, 200);
  timer.unref();
  return {
    line: (text) => {
      update();
      bars.log(`${text}\n`);
    },
    stop: once(() => {
      clearInterval(timer);
      update();
      bars.stop();
    }),
  };
}

function once(action: () => void): () => void {
  let done = false;
  return () => {
    if (!done) action();
    done = true;
  };
}
