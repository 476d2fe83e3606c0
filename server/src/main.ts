import { fileURLToPath } from "node:url";
import { SettingsError, loadSettings } from "./config";
import { startServer } from "./server";

// The entry point of `npm start`: settings from the environment, the built application beside us,
// and a clean stop on SIGINT/SIGTERM (running requests finish, the database is closed, exit code 0).

const APP_DIR = fileURLToPath(new URL("../../app/dist", import.meta.url));

async function main(): Promise<void> {
  const settings = loadSettings();
  const server = await startServer(settings, APP_DIR);
  console.log(`墨舟画坊 is running: open ${server.address}`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // Ctrl-C reaches us twice under npm start (from the terminal and from the parent): stop once.
    if (stopping) return;
    stopping = true;
    server.app.log.info(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? `Settings: ${error.message}` : error);
  process.exit(1);
});
