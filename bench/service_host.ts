// The service for the throughput benchmark, in a process of its own so the load tool does not share its
// event loop: a fresh data folder with the demo library, every route of the real service, and beside
// them, as the reference, bare routes of the same Fastify instance that answer a fixed envelope captured
// from the real route once. Prints {"port": N} when it listens; stops and removes its folder on SIGTERM.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildApp } from "../server/src/app";
import { loadSettings } from "../server/src/config";
import { openDatabase } from "../server/src/db/database";
import { seedDemoLibrary } from "../server/src/library";

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mozhou-bench-service-"));
// The load of every benchmark comes from this machine's one address.
const settings = loadSettings({
  DATA_DIR: dataDir,
  HOST: "127.0.0.1",
  PORT: "0",
  MAX_CONNECTIONS_PER_ADDRESS: "1000",
});
const database = await openDatabase(settings);
const mediaDir = path.join(dataDir, "media");
await seedDemoLibrary(database.db, mediaDir);
const app = await buildApp(settings, { db: database.db, mediaDir, logger: false });

// Filled by the parent through /bench/capture before the reference runs.
const captured = new Map<string, string>();
app.post<{ Params: { name: string } }>("/bench/bare/:name", (request, reply) =>
  reply
    .code(200)
    .type("text/plain; charset=utf-8")
    .header("cache-control", "no-store")
    .send(captured.get(request.params.name) ?? ""),
);
// The parent names the API request it wants captured and signs it; the route asks the real endpoint in
// process with the same headers. (Requests carry no body: the service refuses bodies.)
app.post<{ Params: { name: string }; Querystring: { url: string } }>(
  "/bench/capture/:name",
  async (request, reply) => {
    const { host: _host, ...headers } = request.headers;
    const answer = await app.inject({ method: "POST", url: request.query.url, headers });
    captured.set(request.params.name, answer.body);
    return reply.code(204).send();
  },
);

await app.listen({ host: settings.host, port: 0 });
const address = app.server.address();
console.log(JSON.stringify({ port: typeof address === "object" && address !== null ? address.port : 0 }));

process.once("SIGTERM", () => {
  void (async () => {
    await app.close();
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  })();
});
