import fs from "node:fs/promises";
import path from "node:path";
import chokidar, { type FSWatcher } from "chokidar";
import type { Kysely } from "kysely";
import type { Clock } from "../clock";
import { storedTime, systemClock } from "../clock";
import { holdLease } from "../db/locks";
import type { Database } from "../db/schema";
import { namedMediaFolders } from "../repositories/comics";
import { forgetUnlistedSources } from "../repositories/media_sources";
import {
  libraryReadable,
  purgeHiddenComics,
  refreshLibraryComic,
  syncLibrary,
  type ImportSummary,
} from "./import_library";
import { ARCHIVE_NAME } from "./chapter_archives";
import { seriesOfLooseFile } from "./comic_places";
import { isRefused } from "./files";
import { DEFAULT_IMPORT_LIMITS } from "./import_limits";
import { ImportProgress, progressLog } from "./import_progress";
import { LibraryReader } from "./library_reader";
import { MakeAhead } from "./make_ahead";
import { MediaCache } from "./media_cache";
import { PictureMaker } from "./picture_maker";

export interface LibraryLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface LibraryWatchOptions {
  db: Kysely<Database>;
  libraryDir: string;
  mediaDir: string;
  log: LibraryLog;
  now?: Clock;
  /** How long a comic whose files are gone stays hidden, with its readers' data, before it is deleted. */
  graceMs?: number;
  /** How long a chapter's files must stay put before it is published. */
  settleMs?: number;
  /** How often an instance that does not watch tries to take over, and the watcher checks its lock. */
  lockRetryMs?: number;
  /** How often a library folder or comic folder that could not be read is tried again. */
  recheckMs?: number;
  /** How often the first scan writes its progress to the log. */
  progressEveryMs?: number;
  /** Makes the copies of the pictures ahead after each scan, keeping at most `cacheBytes` of them; unset: never. */
  makeAhead?: { cacheBytes: number; concurrency?: number };
}

export interface LibraryWatch {
  /** Stops watching, after the comic being imported, if any (a first scan stops there too); safe to call twice. */
  stop(): Promise<void>;
}

const LOCK_KEY = "library-watch";
const DAY_MS = 24 * 3_600_000;
/** Hidden comics past their grace period are looked for this often, and after each full scan. */
const PURGE_EVERY_MS = 3_600_000;

/**
 * Imports LIBRARY_DIR at start and then keeps the catalogue in step with it: a comic folder that is
 * added or changed is imported again once its files have stopped changing for the settle time (a file
 * still being copied keeps growing, a folder of pictures keeps getting more), and one that goes away is
 * hidden; it is deleted after the grace period unless its files come back. A library folder that cannot
 * be read or holds nothing (a mount that dropped) changes nothing: it is tried again until it can be
 * read, and then scanned whole; so is a comic folder that cannot be read. Of several instances on one
 * PostgreSQL exactly one watches (a lock in the database), and another takes over when it stops. The
 * imports run one at a time, through the import's rules.
 */
export function watchLibrary(options: LibraryWatchOptions): LibraryWatch {
  const { graceMs = 30 * DAY_MS, settleMs = 1000, lockRetryMs = 5000, recheckMs = 5000 } = options;
  const queue = new JobQueue((error) => options.log.error(`library: ${messageOf(error)}`));
  const stopping = new AbortController();
  let watching: Watching | undefined;
  const holding = holdLease(
    options.db,
    LOCK_KEY,
    async () => {
      watching = await startWatching(options, queue, {
        graceMs,
        settleMs,
        recheckMs,
        signal: stopping.signal,
      });
      return async () => {
        await watching?.close();
        watching = undefined;
      };
    },
    { retryMs: lockRetryMs, onError: (error) => options.log.warn(`library: ${messageOf(error)}`) },
  );
  let stopped: Promise<void> | undefined;
  return {
    stop: () =>
      (stopped ??= (async () => {
        queue.stop();
        stopping.abort();
        await holding.stop();
        await queue.idle();
      })()),
  };
}

interface Watching {
  close(): Promise<void>;
}

interface WatchTimes {
  graceMs: number;
  settleMs: number;
  recheckMs: number;
  signal: AbortSignal;
}

async function startWatching(
  options: LibraryWatchOptions,
  queue: JobQueue,
  { graceMs, settleMs, recheckMs, signal }: WatchTimes,
): Promise<Watching> {
  const { db, log } = options;
  const now = options.now ?? systemClock;
  const libraryDir = path.resolve(options.libraryDir);
  const mediaDir = path.resolve(options.mediaDir);
  const importOptions = (progress?: ImportProgress) => ({
    mediaDir,
    report: (line: string) => log.info(`library: ${line}`),
    warn: (line: string) => log.warn(`library: ${line}`),
    now,
    settleMs,
    ...(progress && { progress }),
    signal,
  });
  const ahead = makeAheadFor(options);
  let closed = false;
  // The library folder could not be read when last looked at, and the comic folders that could not.
  let unavailable: string | undefined;
  const unreadable = new Set<string>();
  const noteSummary = (summary: ImportSummary, whole: boolean) => {
    for (const dir of summary.settling) schedule(path.basename(dir));
    if (whole) unreadable.clear();
    for (const dir of summary.unreadable) unreadable.add(dir);
    if (summary.unavailable !== undefined && unavailable === undefined) {
      log.warn(`library: ${summary.unavailable}: nothing is hidden; it is tried again until it can be read`);
    }
    // Only the recheck below, which watches the folder afresh and scans it whole, ends the wait: a comic's
    // refresh that came first would leave the watch on the folder as it was before it went.
    if (summary.unavailable !== undefined) unavailable = summary.unavailable;
    // The copies of pictures added or changed are made in the background, never holding up the listing.
    if (summary.added + summary.updated > 0) ahead?.request();
  };

  const purge = () =>
    queue.push(async () => {
      const before = storedTime(new Date(now().getTime() - graceMs));
      await purgeHiddenComics(db, before, (line) => log.info(`library: ${line}`));
      await removeUnnamedFolders(db, mediaDir, log);
    });
  const scanAll = () =>
    queue.push(async () => {
      const progress = new ImportProgress();
      const display = progressLog(progress, (line) => log.info(`library: ${line}`), options.progressEveryMs);
      try {
        const summary = await syncLibrary(db, libraryDir, importOptions(progress));
        noteSummary(summary, true);
        logSummary(log, libraryDir, summary);
        // Also when nothing changed: copies a smaller cache or another instance dropped are made again.
        ahead?.request();
      } finally {
        display.stop();
      }
    });

  const pending = new Map<string, NodeJS.Timeout>();
  const changed = (event: string, file: string) => {
    const [folder, ...rest] = path.relative(libraryDir, file).split(path.sep);
    // The library's own folder is no comic, nor is a file loose in it that is no chapter file.
    const looseFile = rest.length === 0 && event !== "addDir" && event !== "unlinkDir";
    if (folder === undefined || folder === "" || folder.startsWith("..")) return;
    if (looseFile) {
      if (ARCHIVE_NAME.test(folder)) schedule(folder, () => looseChapterChanged(event, file));
      return;
    }
    schedule(folder);
  };
  // A chapter file loose in the root belongs to the comic of its series; one gone names none any more,
  // so the whole library is read again.
  async function looseChapterChanged(event: string, file: string): Promise<void> {
    if (event === "unlink") {
      const summary = await syncLibrary(db, libraryDir, importOptions());
      noteSummary(summary, true);
      logSummary(log, libraryDir, summary);
      return;
    }
    const comic = await seriesOfLooseFile(file, DEFAULT_IMPORT_LIMITS);
    const summary = await refreshLibraryComic(db, libraryDir, comic, importOptions());
    noteSummary(summary, false);
    logSummary(log, comic, summary);
  }
  function schedule(folder: string, refresh?: () => Promise<void>): void {
    if (closed) return;
    clearTimeout(pending.get(folder));
    pending.set(
      folder,
      // Files are reported once complete; a comic is imported once none of its files has changed for
      // the settle time, so that a folder of pictures copied one at a time is published whole.
      setTimeout(() => {
        pending.delete(folder);
        queue.push(
          refresh ??
            (async () => {
              const summary = await refreshLibraryComic(db, libraryDir, folder, importOptions());
              noteSummary(summary, false);
              logSummary(log, folder, summary);
            }),
        );
      }, settleMs),
    );
  }

  let watcher: FSWatcher | undefined;
  const openWatcher = async () => {
    const opened = chokidar.watch(libraryDir, {
      ignoreInitial: true,
      followSymlinks: false,
      ignored: (file) => path.relative(libraryDir, file).split(path.sep).some(isPassedOver),
      awaitWriteFinish: { stabilityThreshold: settleMs, pollInterval: Math.min(100, settleMs) },
    });
    opened.on("all", changed);
    // A folder that may not be read is the scan's to name, and tried again by the recheck below.
    opened.on("error", (error) => {
      if (!isRefused(error)) log.warn(`library: watching ${libraryDir}: ${messageOf(error)}`);
    });
    await new Promise<void>((resolve) => opened.once("ready", resolve));
    watcher = opened;
  };

  // What could not be read is tried again; once it can, the watch starts afresh (the watcher gave up on
  // the folders it could not read) and the whole library is scanned, seeing what changed meanwhile.
  let rechecking = false;
  const recheck = setInterval(() => {
    if (rechecking || (unavailable === undefined && unreadable.size === 0)) return;
    rechecking = true;
    void (async () => {
      const readable = await Promise.all([...unreadable].map(canRead));
      const rootBack = unavailable !== undefined && (await libraryReadable(libraryDir));
      if (closed || (!rootBack && !readable.some(Boolean))) return;
      if (rootBack) log.info(`library: ${libraryDir} can be read again: scanning it`);
      unavailable = undefined;
      unreadable.clear();
      await watcher?.close();
      if (closed) return;
      await openWatcher();
      scanAll();
      purge();
    })()
      .catch((error: unknown) => log.warn(`library: ${messageOf(error)}`))
      .finally(() => (rechecking = false));
  }, recheckMs);

  await openWatcher();
  // Changes during the first scan wait in the queue behind it, so none is missed.
  scanAll();
  // Comics hidden a grace period ago, while no instance watched or before a restart, go too.
  purge();
  const purging = setInterval(purge, Math.max(1000, Math.min(graceMs, PURGE_EVERY_MS)));

  return {
    close: async () => {
      closed = true;
      clearInterval(recheck);
      clearInterval(purging);
      await watcher?.close();
      await ahead?.stop();
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
    },
  };
}

/** The background making of the library's picture copies, when the options ask for it. */
function makeAheadFor(options: LibraryWatchOptions): Pick<MakeAhead, "request" | "stop"> | undefined {
  if (options.makeAhead === undefined) return undefined;
  const { cacheBytes, concurrency } = options.makeAhead;
  const cache = new MediaCache(options.mediaDir, cacheBytes);
  const reader = new LibraryReader(options.libraryDir);
  const report = (line: string) => options.log.info(`library: ${line}`);
  const ahead = new MakeAhead({
    db: options.db,
    maker: new PictureMaker(reader, cache),
    cache,
    report,
    ...(concurrency !== undefined && { concurrency }),
  });
  return {
    request: () => ahead.request(),
    stop: async () => {
      await ahead.stop();
      reader.close();
    },
  };
}

const isPassedOver = (segment: string) => segment.startsWith(".") || segment === "__MACOSX";

const canRead = (dir: string) =>
  fs.readdir(dir).then(
    () => true,
    () => false,
  );

/** The library's folders that no row names any more: those of comics deleted after their grace period. */
async function removeUnnamedFolders(db: Kysely<Database>, mediaDir: string, log: LibraryLog): Promise<void> {
  await forgetUnlistedSources(db);
  const named = await namedMediaFolders(db, "library/");
  const base = path.join(mediaDir, "library");
  for (const name of await fs.readdir(base).catch(() => [])) {
    if (named.has(`library/${name}`)) continue;
    await fs.rm(path.join(base, name), { recursive: true, force: true });
    log.info(`library: deleted the pictures of a removed comic (library/${name})`);
  }
}

function logSummary(log: LibraryLog, what: string, summary: ImportSummary): void {
  const { added, updated, unchanged, failed, skipped, removed } = summary;
  if (added + updated + failed + skipped.length + removed === 0 && unchanged <= 1) return;
  const line =
    `library: ${path.basename(what)}: ${added} added, ${updated} updated, ${unchanged} unchanged, ` +
    `${removed} hidden, ${failed} failed, ${skipped.length} skipped`;
  if (failed + skipped.length > 0) log.warn(line);
  else log.info(line);
}

/** Runs jobs one at a time in the order they came; after `stop`, jobs not yet started are dropped. */
class JobQueue {
  private tail: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(private readonly onError: (error: unknown) => void) {}

  push(job: () => Promise<void>): void {
    this.tail = this.tail.then(async () => {
      if (this.stopped) return;
      try {
        await job();
      } catch (error) {
        this.onError(error);
      }
    });
  }

  idle(): Promise<void> {
    return this.tail;
  }

  stop(): void {
    this.stopped = true;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
