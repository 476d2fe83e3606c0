import http from "node:http";
import type { IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** An answer with this status and body (JSON unless a string), or none at all: "hang" or "reset". */
export type FakeAnswer = { status: number; body?: unknown } | "hang" | "reset";

export interface FakeHttpApi {
  /** "http://127.0.0.1:41234" */
  origin: string;
  /** Every request received so far, in order. */
  requests: RecordedRequest[];
  /** How the next requests are answered; `index` counts from 0. */
  respond: (request: RecordedRequest, index: number) => FakeAnswer;
  close(): Promise<void>;
}

/**
 * A stand-in for a provider's HTTP API on a free loopback port, recording each request whole. Its
 * `close` also drops hanging and kept-alive connections, so no test waits on a client's socket.
 */
export async function startFakeHttpApi(respond: FakeHttpApi["respond"]): Promise<FakeHttpApi> {
  const requests: RecordedRequest[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const recorded = {
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(recorded);
      const answer = api.respond(recorded, requests.length - 1);
      if (answer === "hang") return;
      if (answer === "reset") {
        request.socket.destroy();
        return;
      }
      const text = typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body ?? {});
      response.writeHead(answer.status, { "content-type": "application/json" }).end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const api: FakeHttpApi = {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    respond,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return api;
}
