import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll } from "vitest";
import { ROOMY_LIMITS } from "../support";

const SERVER_DIR = fileURLToPath(new URL("../..", import.meta.url));

// A check that ran out of time left its own stopping undone: what it started must not outlive the file.
const running = new Set<ChildProcess>();
afterAll(() => {
  for (const child of running) child.kill("SIGKILL");
});

export interface ChildService {
  /** "http://127.0.0.1:41234/" */
  address: string;
  process: ChildProcess;
  /** Every line the process wrote to stdout and stderr so far. */
  lines(): string[];
  /** Resolves with the exit code (or the signal) once the process has gone. */
  exited: Promise<number | NodeJS.Signals>;
}

/** A fresh data folder for one check; the caller removes it with `removeDataDir`. */
export function newDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "mozhou-reliability-"));
}

export function removeDataDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * Runs a TypeScript entry of the service in a Node process of its own (the TypeScript loader runs
 * inside it, so a signal reaches the service itself and not a wrapper). Called by the checks that
 * need a real process to kill; each caller must stop what it started (`stopChild`).
 *
 * Its output goes to a file, as a deployment's log would: a pipe that this busy process drains late
 * would make the service wait on its own log lines and show up as latency that is not the service's.
 */
export function runChild(
  entry: string,
  args: string[],
  env: Record<string, string>,
  /** A command the process runs under, such as `ip netns exec NAME`; none unless told. */
  under: string[] = [],
): ChildService {
  const logDir = fs.mkdtempSync(path.join(os.tmpdir(), "mozhou-child-log-"));
  const logFile = path.join(logDir, "output.log");
  const out = fs.openSync(logFile, "a");
  const [command = process.execPath, ...prefix] = [...under, ...(under.length > 0 ? [process.execPath] : [])];
  const child = spawn(command, [...prefix, "--import", "tsx", entry, ...args], {
    cwd: SERVER_DIR,
    // SQLite in the data folder unless the check names a database: not whatever the test run was given;
    // one process unless the check asks for workers.
    env: { ...process.env, LOG_LEVEL: "info", DATABASE_URL: "", INIT_CWD: "", WORKERS: "1", ...env },
    stdio: ["ignore", out, out],
  });
  fs.closeSync(out);
  running.add(child);
  const exited = new Promise<number | NodeJS.Signals>((resolve) =>
    child.on("exit", (code, signal) => {
      running.delete(child);
      resolve(signal ?? code ?? 0);
    }),
  );

  // Read on demand, from where the last read stopped.
  const lines: string[] = [];
  let read = 0;
  let rest = "";
  const readLines = () => {
    if (!fs.existsSync(logFile)) return lines;
    const fd = fs.openSync(logFile, "r");
    try {
      const fresh = Buffer.alloc(fs.fstatSync(fd).size - read);
      read += fs.readSync(fd, fresh, 0, fresh.length, read);
      const parts = (rest + fresh.toString("utf8")).split("\n");
      rest = parts.pop() ?? "";
      for (const part of parts) lines.push(part);
    } finally {
      fs.closeSync(fd);
    }
    return lines;
  };
  void exited.then(() => {
    readLines();
    fs.rmSync(logDir, { recursive: true, force: true });
  });
  return { address: "", process: child, lines: readLines, exited };
}

/**
 * Resolves with the first line from line number `from` on that matches `pattern`; fails after
 * `timeoutMs` or when the process ends without writing one.
 */
export async function waitForLine(
  child: ChildService,
  pattern: RegExp,
  // Generous: a service starting on a machine busy with other suites takes several times longer.
  { from = 0, timeoutMs = 60_000 } = {},
): Promise<RegExpMatchArray> {
  const deadline = Date.now() + timeoutMs;
  let gone = false;
  void child.exited.then(() => (gone = true));
  for (;;) {
    for (const line of child.lines().slice(from)) {
      const match = pattern.exec(line);
      if (match) return match;
    }
    if (gone || Date.now() > deadline) {
      throw new Error(
        `no line like ${pattern} (${gone ? "process ended" : "timed out"}):\n${child.lines().join("\n")}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * `npm start` on `dataDir`, listening on a free loopback port; resolves once it accepts requests.
 * The demo library is seeded on the first start, as in production; the limits are roomy, as in the
 * in-process service of the tests.
 */
export async function startChildService(
  dataDir: string,
  env: Record<string, string> = {},
  under: string[] = [],
): Promise<ChildService> {
  const child = runChild(
    "src/main.ts",
    [],
    { HOST: "127.0.0.1", PORT: "0", DATA_DIR: dataDir, ...ROOMY_LIMITS, ...env },
    under,
  );
  try {
    const [, address] = await waitForLine(child, /is running: open (http:\/\/[\d.]+:\d+\/)/);
    return { ...child, address: address ?? "" };
  } catch (error) {
    await stopChild(child, "SIGKILL");
    throw error;
  }
}

/** Sends `signal` and waits until the process has gone; safe to call on a process that already ended. */
export async function stopChild(
  child: ChildService,
  signal: NodeJS.Signals = "SIGTERM",
): Promise<number | NodeJS.Signals> {
  if (child.process.exitCode === null && child.process.signalCode === null) child.process.kill(signal);
  return child.exited;
}
