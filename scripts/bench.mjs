// `npm run bench`: the benchmarks are TypeScript, run through tsx; arguments (--quick, --only=...) pass on.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { THREAD_POOL } from "../server/scripts/processes.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const child = spawn(
  process.execPath,
  ["--import", "tsx", path.join("bench", "runner.ts"), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: "inherit",
    // As the service runs (see server/scripts/processes.mjs): sharp's work on every core.
    env: { ...THREAD_POOL, ...process.env },
  },
);
// The runner stops its own service and browser; a Ctrl-C reaches it through the process group.
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
