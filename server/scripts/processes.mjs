// Used by the root's scripts/start.mjs and scripts/dev.mjs: runs child processes with our signals
// passed on, so Ctrl-C or a SIGTERM stops the service the clean way (running requests finish, the
// database is closed). Children stay in our process group, so a harness that stops the group stops
// them too; the service takes a repeated signal calmly.

import { spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

const NPM = process.platform === "win32" ? "npm.cmd" : "npm";

const CHILD = { cwd: ROOT, stdio: "inherit" };

/** Runs `npm <args>` in the repository and resolves with its exit code. */
export function npm(args) {
  return new Promise((resolve, reject) => {
    const child = spawn(NPM, args, CHILD);
    child.on("error", reject);
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/**
 * Node's thread pool, which runs sharp's work and file reads, has 4 threads unless told otherwise:
 * one a core lets the library's pictures be made on all of them, with a few to spare for the files.
 */
export const THREAD_POOL = { UV_THREADPOOL_SIZE: String(os.availableParallelism() + 4) };

/** Starts the service (TypeScript through tsx) with this process's environment. */
export function startService() {
  return spawn(process.execPath, ["--import", "tsx", path.join("server", "src", "main.ts")], {
    ...CHILD,
    env: { ...THREAD_POOL, ...process.env },
  });
}

/**
 * Starts the application's Vite dev server. Run directly rather than through npm, which does not pass
 * a signal on to its script, so stopping this process stops Vite.
 */
export function startVite() {
  const vite = path.join(ROOT, "node_modules", "vite", "bin", "vite.js");
  return spawn(process.execPath, [vite], { ...CHILD, cwd: path.join(ROOT, "app") });
}

/**
 * Passes the first SIGINT or SIGTERM on to `children` and exits once all of them have ended, with the
 * first failing code; when one ends by itself, the others are stopped too.
 */
export function superviseChildren(children) {
  let exitCode = 0;
  let running = children.length;
  let signalled = false;
  const stopOthers = (signal) => {
    for (const child of children)
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  for (const signal of ["SIGINT", "SIGTERM"]) {
    process.on(signal, () => {
      if (signalled) return;
      signalled = true;
      stopOthers(signal);
    });
  }
  for (const child of children) {
    child.on("exit", (code, signal) => {
      const failed = code === null ? signal !== "SIGINT" && signal !== "SIGTERM" : code !== 0;
      if (exitCode === 0 && failed) exitCode = code ?? 1;
      running -= 1;
      if (running === 0) process.exit(exitCode);
      stopOthers("SIGTERM");
    });
  }
}
