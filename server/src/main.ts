import cluster from "node:cluster";
import { fileURLToPath } from "node:url";
import type { Settings } from "./config";
import { SettingsError, loadSettings } from "./config";
import { primaryLogger } from "./log";
import { startServer } from "./server";
import { serveAsWorker, startWorkers } from "./workers";

// The entry point of `npm start`: settings from the environment, the built application beside us,
// and a clean stop on SIGINT/SIGTERM (running requests finish, the database is closed, exit code 0).
// With WORKERS > 1 this process is the primary and the same entry runs in each worker.

const APP_DIR = fileURLToPath(new URL("../../app/dist", import.meta.url));

interface Service {
  address: string;
  log: { info(line: string): void };
  /** Resolves with false when anything failed to stop cleanly. */
  stop(): Promise<boolean>;
}

async function oneProcess(settings: Settings): Promise<Service> {
  const server = await startServer(settings, APP_DIR);
  const stop = () =>
    server.close().then(
      () => true,
      (error: unknown) => {
        console.error(error);
        return false;
      },
    );
  return { address: server.address, log: server.app.log, stop };
}

async function severalProcesses(settings: Settings): Promise<Service> {
  const log = primaryLogger(settings);
  const workers = await startWorkers(settings, log, () => process.exit(1));
  return { address: workers.address, log, stop: () => workers.stop() };
}

async function main(): Promise<void> {
  const settings = loadSettings();
  if (cluster.isWorker) return serveAsWorker(settings, APP_DIR);
  const service = settings.workers === 1 ? await oneProcess(settings) : await severalProcesses(settings);
  console.log(`墨舟画坊 is running: open ${service.address}`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // Ctrl-C reaches us twice under npm start (from the terminal and from the parent): stop once.
    if (stopping) return;
    stopping = true;
    service.log.info(`${signal}: stopping`);
    void service.stop().then((clean) => process.exit(clean ? 0 : 1));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? `Settings: ${error.message}` : error);
  process.exit(1);
});
