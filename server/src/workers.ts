import cluster from "node:cluster";
import type { Worker } from "node:cluster";
import type { Logger } from "pino";
import type { Settings } from "./config";
import type { LibraryWatch } from "./library";
import {
  logWarnings,
  prepareDatabase,
  publicAddressWarnings,
  serviceAddress,
  sharedMediaWarnings,
  startLibraryWatch,
  startServer,
} from "./server";

// A service of several processes on one port (WORKERS > 1). The primary prepares the database once
// (migrations, the demo library), watches LIBRARY_DIR when it is set, and looks after the workers;
// each worker serves with its own database connections and its own kept answers. Connections are
// handed to the workers in turn. What the workers must agree on (sessions, codes, limits, counts,
// the versions of kept answers) is in the database, as it is for several instances.

/** The primary's message that stops a worker: it takes no new connections, finishes its requests, closes. */
const STOP = "stop";

export interface Workers {
  /** "http://127.0.0.1:8080/" */
  address: string;
  /** Stops every worker cleanly and resolves once all have ended; false when any failed to. */
  stop(): Promise<boolean>;
}

/**
 * In the primary: prepares the database, starts `settings.workers` workers and resolves once every one
 * listens. A worker that ends unasked afterwards is logged and replaced; one that fails before it
 * listens (at the start, or a replacement) stops the service, since the next would fail alike.
 */
export async function startWorkers(settings: Settings, log: Logger, onFailure: () => void): Promise<Workers> {
  const database = await prepareDatabase(settings);
  logWarnings(log, publicAddressWarnings(settings));
  logWarnings(log, sharedMediaWarnings(settings));

  let port = settings.port;
  let stopping = false;
  const running = new Set<Worker>();
  const listening = new Set<Worker>();
  const ended = new Map<Worker, Promise<number>>();

  const fork = (): Worker => {
    // A replacement asks for the port as the others did, so it shares their listening socket (PORT=0
    // included, which the system chose once for all of them).
    const worker = cluster.fork();
    running.add(worker);
    ended.set(
      worker,
      new Promise((resolve) =>
        worker.once("exit", (code, signal) => {
          running.delete(worker);
          ended.delete(worker);
          resolve(code ?? (signal === null ? 0 : 1));
        }),
      ),
    );
    worker.once("listening", (address) => {
      port = address.port;
      listening.add(worker);
    });
    return worker;
  };

  // Set once every worker listens; a stop before then has none to stop.
  let library: LibraryWatch | undefined = undefined;
  let stopped: Promise<boolean> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      stopping = true;
      const codes = Promise.all([...running].map((worker) => ended.get(worker)!));
      for (const worker of running) if (worker.isConnected()) worker.send(STOP);
      await library?.stop();
      const clean = (await codes).every((code) => code === 0);
      // Workers that close together may each see another still open, and leave SQLite's log beside the
      // file; closing last, the primary folds it in as one process would.
      await database.close();
      return clean;
    })());

  let starting = true;
  let failStart: (error: Error) => void = () => undefined;
  cluster.on("exit", (worker, code, signal) => {
    if (stopping) return;
    const why = signal ?? `code ${code}`;
    if (listening.delete(worker)) {
      const replacement = fork();
      log.error(
        `worker ${worker.process.pid} ended with ${why}; worker ${replacement.process.pid} takes its place`,
      );
      return;
    }
    log.error(`worker ${worker.process.pid} ended with ${why} before it listened: stopping`);
    if (starting) failStart(new Error(`a worker ended with ${why} before it listened`));
    else void stop().then(onFailure);
  });

  const first = Array.from({ length: settings.workers }, fork);
  try {
    await new Promise<void>((resolve, reject) => {
      failStart = reject;
      let ready = 0;
      for (const worker of first) worker.once("listening", () => ++ready === first.length && resolve());
    });
  } catch (error) {
    await stop();
    throw error;
  }
  starting = false;
  // Started once every worker listens, as a single process starts it once it listens.
  library = startLibraryWatch(settings, database.db, log);
  const pids = first.map((worker) => worker.process.pid);
  log.info(`${pids.length} workers serve port ${port}: pids ${pids.join(", ")}`);
  return { address: serviceAddress(settings.host, port), stop };
}

/**
 * In a worker: serves on the database the primary prepared until the primary says stop. The signals of
 * a terminal or a process manager reach the whole group; the primary answers them for all, so the
 * worker leaves them to it. When the primary is gone, Node ends the worker.
 */
export async function serveAsWorker(settings: Settings, appDir: string | undefined): Promise<void> {
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => undefined);
  const stopAsked = new Promise<void>((resolve) =>
    process.on("message", (message) => {
      if (message === STOP) resolve();
    }),
  );
  // The instance's connection cap is shared out: the workers are handed connections in turn.
  const { connections } = settings;
  const maxConnections = Math.ceil(connections.maxConnections / settings.workers);
  const server = await startServer({ ...settings, connections: { ...connections, maxConnections } }, appDir, {
    prepared: true,
  });
  await stopAsked;
  await server.close();
  process.exit(0);
}
