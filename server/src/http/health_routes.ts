import type { FastifyInstance } from "fastify";

/** How long the readiness answer waits for the database: balancers give up on a check after a few seconds. */
const CHECK_TIMEOUT_MS = 2000;

export interface HealthOptions {
  /** Resolves with true once the database answered a query. */
  reachesDatabase: () => Promise<boolean>;
}

/**
 * The readiness check for a load balancer: `GET /healthz` answers 200 "ok" while this instance reaches
 * its database and 503 while it does not, so the balancer sends its traffic to the other instances. It
 * is not signed and says nothing else about the service.
 */
export function healthRoutes(app: FastifyInstance, { reachesDatabase }: HealthOptions): Promise<void> {
  app.get("/healthz", async (_request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>(
      (resolve) => (timer = setTimeout(() => resolve(false), CHECK_TIMEOUT_MS)),
    );
    const ready = await Promise.race([reachesDatabase().catch(() => false), late]);
    clearTimeout(timer);
    return reply
      .code(ready ? 200 : 503)
      .header("cache-control", "no-store")
      .type("text/plain; charset=utf-8")
      .send(ready ? "ok" : "database unreachable");
  });
  return Promise.resolve();
}
