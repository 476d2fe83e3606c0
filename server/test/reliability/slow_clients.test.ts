import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../../src/app";
import { loadSettings } from "../../src/config";
import { openDatabase } from "../../src/db/database";
import type { OpenDatabase } from "../../src/db/database";

// Clients that open connections and then dawdle, on a real port: each must lose its connection once its
// time is up, and past the cap new ones are turned away, so no client can hold the process's files.

let dataDir: string;
let database: OpenDatabase;
let app: FastifyInstance;
let port: number;
const sockets: net.Socket[] = [];

/** The service on a free loopback port, with a built application of one page. */
async function listen(env: Record<string, string>): Promise<void> {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mozhou-slow-"));
  const appDir = path.join(dataDir, "dist");
  fs.mkdirSync(appDir);
  fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>墨舟画坊</title>");
  const settings = loadSettings({ DATA_DIR: dataDir, ...env });
  database = await openDatabase(settings);
  app = await buildApp(settings, {
    db: database.db,
    mediaDir: path.join(dataDir, "media"),
    appDir,
    logger: false,
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  port = (app.server.address() as AddressInfo).port;
}

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await app.close();
  await database.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

interface Client {
  socket: net.Socket;
  closed: Promise<void>;
  isClosed: () => boolean;
  received: () => string;
}

async function connect(from = "127.0.0.1"): Promise<Client> {
  const socket = net.connect({ port, host: "127.0.0.1", localAddress: from });
  sockets.push(socket);
  let data = "";
  let closed = false;
  socket.on("data", (chunk: Buffer) => (data += chunk.toString("latin1")));
  socket.on("error", () => {});
  const whenClosed = new Promise<void>((resolve) =>
    socket.on("close", () => {
      closed = true;
      resolve();
    }),
  );
  await new Promise<void>((resolve) => socket.once("connect", resolve));
  return { socket, closed: whenClosed, isClosed: () => closed, received: () => data };
}

/** Resolves when every client's connection has been closed by the service; fails after `ms`. */
async function allClosed(clients: Client[], ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(
        new Error(
          `${clients.filter((c) => !c.isClosed()).length} of ${clients.length} still open after ${ms} ms`,
        ),
      );
    }, ms);
  });
  try {
    await Promise.race([Promise.all(clients.map((client) => client.closed)), late]);
  } finally {
    clearTimeout(timer);
  }
}

const REQUEST = "GET /runtime-config.js HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n";

describe("connections", () => {
  it.each<[string, (client: Client) => void]>([
    ["sends half a header", (client) => client.socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ")],
    ["sends nothing at all", () => {}],
    ["keeps its connection idle after an answer", (client) => client.socket.write(REQUEST)],
  ])("are closed on a client that %s, once its time is up", async (_case, act) => {
    await listen({ HEADERS_TIMEOUT_S: "1", REQUEST_TIMEOUT_S: "2", KEEP_ALIVE_TIMEOUT_S: "1" });
    const clients = await Promise.all(Array.from({ length: 20 }, connect));
    for (const client of clients) act(client);
    // Generous against a busy machine, yet far below the minutes such connections used to stay.
    await allClosed(clients, 20_000);
  });

  it("beyond the caps make room by closing the oldest idle ones of the address holding the most", async () => {
    await listen({ MAX_CONNECTIONS: "5", MAX_CONNECTIONS_PER_ADDRESS: "3" });
    // One after another, so the first is the oldest.
    const crowd = [await connect("127.0.0.2"), await connect("127.0.0.2"), await connect("127.0.0.2")];
    for (const client of crowd) client.socket.write("GET / HTTP/1.1\r\nX-Slow: ");
    const others = [await connect(), await connect()];
    const newcomer = await connect("127.0.0.3");
    await allClosed([crowd[0]!], 20_000);
    newcomer.socket.write(REQUEST);
    await expect.poll(newcomer.received).toMatch(/^HTTP\/1\.1 200/);
    expect([...crowd.slice(1), ...others].some((client) => client.isClosed())).toBe(false);
  });
});

describe("a request in absolute form", () => {
  it.each([
    ["/media/nothing.png", "404"],
    ["/runtime-config.js", "200"],
  ])("is answered like its path: GET http://host%s", async (target, status) => {
    await listen({});
    const client = await connect();
    // Not ended from this side: a half-closed connection may be dropped before its answer is written.
    client.socket.write(
      `GET http://127.0.0.1:${port}${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
    );
    await allClosed([client], 20_000);
    expect(client.received()).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
  });
});
