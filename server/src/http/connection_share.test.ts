import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, expect, it } from "vitest";
import type { ConnectionShareOptions } from "./connection_share";
import { shareConnections } from "./connection_share";

// Real sockets on loopback, where every 127.x.y.z address reaches the server: each stands for a client.

let server: http.Server;
const sockets: net.Socket[] = [];
/** Requests held unanswered until the test lets them go. */
const held: Array<() => void> = [];

async function listen(options: Partial<ConnectionShareOptions>): Promise<number> {
  server = http.createServer((request, response) => {
    if (request.url === "/hold") held.push(() => response.end("late"));
    else response.end("ok");
  });
  shareConnections(server, { maxConnections: 100, maxPerAddress: 100, trustProxy: [], ...options });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

afterEach(async () => {
  for (const release of held.splice(0)) release();
  for (const socket of sockets.splice(0)) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

interface Client {
  name: string;
  closed: Promise<string>;
  isOpen: () => boolean;
  /** Sends a request and resolves with its answer's body. */
  get: (path: string) => Promise<string>;
  /** Sends the start of a request and no more, as a slow client does. */
  dawdle: () => void;
}

async function connect(port: number, from: string, name = from): Promise<Client> {
  const socket = net.connect({ port, host: "127.0.0.1", localAddress: from });
  sockets.push(socket);
  socket.on("error", () => {});
  let open = true;
  const closed = new Promise<string>((resolve) =>
    socket.once("close", () => {
      open = false;
      resolve(name);
    }),
  );
  await new Promise<void>((resolve) => socket.once("connect", resolve));
  return {
    name,
    closed,
    isOpen: () => open,
    get: (path) =>
      new Promise((resolve) => {
        socket.once("data", (chunk: Buffer) => resolve(chunk.toString().split("\r\n\r\n")[1] ?? ""));
        socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
      }),
    dawdle: () => socket.write("GET / HTTP/1.1\r\nX-Slow: "),
  };
}

/** The clients that are still open, by name. */
const open = (clients: Client[]) => clients.filter((client) => client.isOpen()).map((client) => client.name);

it("closes an address's oldest idle or slow connection for its new one past its share, others untouched", async () => {
  const port = await listen({ maxPerAddress: 3 });
  const [idle, slow, served] = [
    await connect(port, "127.0.0.2", "idle"),
    await connect(port, "127.0.0.2", "slow"),
    await connect(port, "127.0.0.2", "served"),
  ];
  slow.dawdle();
  expect(await served.get("/")).toBe("ok");
  const other = await connect(port, "127.0.0.3", "other");

  const newer = await connect(port, "127.0.0.2", "newer");
  expect(await idle.closed).toBe("idle");
  const newest = await connect(port, "127.0.0.2", "newest");
  expect(await slow.closed).toBe("slow");
  expect(await newest.get("/")).toBe("ok");
  expect(open([served, other, newer, newest])).toEqual(["served", "other", "newer", "newest"]);
});

it("closes a new connection of an address whose connections all serve requests, and serves another's", async () => {
  const port = await listen({ maxPerAddress: 2 });
  const busy = [await connect(port, "127.0.0.2", "a"), await connect(port, "127.0.0.2", "b")];
  const answers = busy.map((client) => client.get("/hold"));
  await expect.poll(() => held.length).toBe(2);

  const refused = await connect(port, "127.0.0.2", "refused");
  expect(await refused.closed).toBe("refused");
  const other = await connect(port, "127.0.0.3");
  expect(await other.get("/")).toBe("ok");
  for (const release of held.splice(0)) release();
  expect(await Promise.all(answers)).toEqual(["late", "late"]);
});

it("when every connection is taken, makes room from the address holding the most", async () => {
  const port = await listen({ maxConnections: 4, maxPerAddress: 3 });
  const many = [
    await connect(port, "127.0.0.2", "many 1"),
    await connect(port, "127.0.0.2", "many 2"),
    await connect(port, "127.0.0.2", "many 3"),
  ];
  const few = await connect(port, "127.0.0.3", "few");
  const newcomer = await connect(port, "127.0.0.4", "newcomer");
  expect(await many[0]!.closed).toBe("many 1");
  expect(await newcomer.get("/")).toBe("ok");
  expect(open([...many, few, newcomer])).toEqual(["many 2", "many 3", "few", "newcomer"]);
});

it("counts a trusted proxy's connections towards the total only", async () => {
  const port = await listen({ maxPerAddress: 2, trustProxy: ["127.0.0.5/32"] });
  const proxied = [];
  for (let i = 0; i < 5; i++) proxied.push(await connect(port, "127.0.0.5", `proxied ${i}`));
  expect(await proxied[4]!.get("/")).toBe("ok");
  expect(open(proxied)).toHaveLength(5);
});
