// Signed requests that cost the service work of its own for each one, from one address of their own
// (127.0.0.2), in a process of its own: "host" asks for the library's first page under a made-up Host
// each time, "search" searches for made-up text. Usage: churn_traffic.ts PORT host|search. Prints
// {"senders": N} once under way; stops on SIGTERM.
import http from "node:http";
import { randomBytes } from "node:crypto";
import { ENDPOINTS } from "@mozhou/protocol";
import { SignedClient } from "./service_client";

const [port, kind] = [Number(process.argv[2]), process.argv[3]];
const SENDERS = 20;
const client = new SignedClient(`http://127.0.0.1:${port}`);
await client.signInAsGuest();
const agent = new http.Agent({ keepAlive: true, maxSockets: SENDERS, localAddress: "127.0.0.2" });

function send(): void {
  const made = randomBytes(6).toString("hex");
  const path =
    kind === "host"
      ? client.path(ENDPOINTS.comicListPage, { currentPage: 1, pageSize: 12 })
      : client.path(ENDPOINTS.search, { name: made });
  const headers = { ...client.headers(), ...(kind === "host" && { host: `${made}.example` }) };
  const request = http.request({ host: "127.0.0.1", port, path, method: "POST", headers, agent });
  request.on("response", (response) => {
    response.resume();
    response.on("end", () => setImmediate(send));
  });
  request.on("error", () => setImmediate(send));
  request.end();
}

for (let i = 0; i < SENDERS; i++) send();
console.log(JSON.stringify({ senders: SENDERS }));
process.once("SIGTERM", () => process.exit(0));
