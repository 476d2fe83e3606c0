import fs from "node:fs/promises";
import path from "node:path";
import chokidar, { type FSWatcher } from "chokidar";
import type { Kysely } from "kysely";
import type { Clock } from "../clock";
import { holdLease } from "../db/locks";
import type { Database } from "../db/schema";
import { comicsFromSources } from "../repositories/comics";
import { mediaFolder, refreshLibraryComic, syncLibrary, type ImportSummary } from "./import_library";
import { ImportProgress, progressLog } from "./import_progress";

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
  /** How long a removed comic's pictures stay, for readers who are still in one of its chapters. */
  graceMs?: number;
  /** How long a file's size must stay put before it counts as copied. */
  settleMs?: number;
  /** How often an instance that does not watch tries to take over, and the watcher checks its lock. */
  lockRetryMs?: number;
  /** How often the first scan writes its progress to the log. */
  progressEveryMs?: number;
}

export interface LibraryWatch {
  /** Stops watching, after the comic being imported, if any (a first scan stops there too); safe to call twice. */
  stop(): Promise<void>;
}

const LOCK_KEY = "library-watch";
const GATHER_MS = 250;

/**
 * Imports LIBRARY_DIR at start and then keeps the catalogue in step with it: a comic folder that is
 * added or changed is imported again once its files have stopped changing (a file still being copied
 * keeps growing), and one that goes away is no longer listed; its pictures are deleted after the
 * grace period. Of several instances on one PostgreSQL exactly one watches (a lock in the database),
 * and another takes over when it stops. The imports run one at a time, through the import's rules.
 */
export function watchLibrary(options: LibraryWatchOptions): LibraryWatch {
  const { graceMs = 30 * 60_000, settleMs = 1000, lockRetryMs = 5000 } = options;
  const queue = new JobQueue((error) => options.log.error(`library: ${messageOf(error)}`));
  const stopping = new AbortController();
  let watching: Watching | undefined;
  const holding = holdLease(
    options.db,
    LOCK_KEY,
    async () => {
      watching = await startWatching(options, queue, { graceMs, settleMs, signal: stopping.signal });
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

async function startWatching(
  options: LibraryWatchOptions,
  queue: JobQueue,
  { graceMs, settleMs, signal }: { graceMs: number; settleMs: number; signal: AbortSignal },
): Promise<Watching> {
  const { db, log } = options;
  const libraryDir = path.resolve(options.libraryDir);
  const mediaDir = path.resolve(options.mediaDir);
  const importOptions = (progress?: ImportProgress) => ({
    mediaDir,
    report: (line: string) => log.info(`library: ${line}`),
    ...(options.now && { now: options.now }),
    ...(progress && { progress }),
    signal,
  });
  const sweeps = new Set<NodeJS.Timeout>();
  // A removed comic's pictures go once the grace period is over, unless a comic names them again by then.
  const sweepLater = () => {
    const timer = setTimeout(() => {
      sweeps.delete(timer);
      queue.push(() => removeUnnamedFolders(db, mediaDir, log));
    }, graceMs);
    sweeps.add(timer);
  };

  const pending = new Map<string, NodeJS.Timeout>();
  const changed = (event: string, file: string) => {
    const [folder, ...rest] = path.relative(libraryDir, file).split(path.sep);
    // The library's own folder, and files loose in it, are no comics.
    const looseFile = rest.length === 0 && event !== "addDir" && event !== "unlinkDir";
    if (folder === undefined || folder === "" || folder.startsWith("..") || looseFile) return;
    clearTimeout(pending.get(folder));
    pending.set(
      folder,
      setTimeout(
        () => {
          pending.delete(folder);
          queue.push(async () => {
            const summary = await refreshLibraryComic(db, libraryDir, folder, importOptions());
            if (summary.removed > 0) sweepLater();
            logSummary(log, folder, summary);
          });
          // Files are reported once complete: this only gathers the changes of one copy into one import.
        },
        Math.min(settleMs, GATHER_MS),
      ),
    );
  };

  const watcher: FSWatcher = chokidar.watch(libraryDir, {
    ignoreInitial: true,
    followSymlinks: false,
    ignored: (file) => path.relative(libraryDir, file).split(path.sep).some(isPassedOver),
    awaitWriteFinish: { stabilityThreshold: settleMs, pollInterval: Math.min(100, settleMs) },
  });
  watcher.on("all", changed);
  watcher.on("error", (error) => log.error(`library: watching ${libraryDir} failed: ${messageOf(error)}`));
  await new Promise<void>((resolve) => watcher.once("ready", resolve));

  // Changes during the first scan wait in the queue behind it, so none is missed.
  queue.push(async () => {
    const progress = new ImportProgress();
    const display = progressLog(progress, (line) => log.info(`library: ${line}`), options.progressEveryMs);
    try {
      const summary = await syncLibrary(db, libraryDir, importOptions(progress));
      logSummary(log, libraryDir, summary);
    } finally {
      display.stop();
    }
    // Pictures of comics removed while no instance watched, or before a restart, go too.
    sweepLater();
  });

  return {
    close: async () => {
      await watcher.close();
      for (const timer of [...pending.values(), ...sweeps]) clearTimeout(timer);
      pending.clear();
      sweeps.clear();
    },
  };
}

const isPassedOver = (segment: string) => segment.startsWith(".") || segment === "__MACOSX";

/** Deletes the library's media folders that no comic names: those of comics removed a grace period ago. */
async function removeUnnamedFolders(db: Kysely<Database>, mediaDir: string, log: LibraryLog): Promise<void> {
  const named = new Set(
    (await comicsFromSources(db, "library:")).map((comic) => mediaFolder(comic.source_key)),
  );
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
    `${removed} removed, ${failed} failed, ${skipped.length} skipped`;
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
