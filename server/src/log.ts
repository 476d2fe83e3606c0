import type { FastifyReply, FastifyRequest, FastifyServerOptions } from "fastify";
import { LogController } from "fastify";
import type { Logger } from "pino";
import { pino } from "pino";
import { prettyFactory } from "pino-pretty";
import type { Settings } from "./config";

/** Where the log goes: stdout, or a stream of the caller's (tests that read the log). */
export interface LogDestination {
  write(line: string): void;
  isTTY?: boolean;
}

/**
 * Fastify's logger for the service. For machines: one JSON object a line, Fastify's two a request
 * (received, answered). For a person at a terminal (`LOG_FORMAT=pretty`, or unset with stdout a
 * terminal): one line an event with its time and level, one a request once it is answered, coloured
 * where the terminal shows colour. The requests `unlogged` picks write no lines of their own.
 */
export function serviceLogger(
  settings: Settings,
  destination?: LogDestination,
  unlogged: (request: FastifyRequest) => boolean = () => false,
): Pick<FastifyServerOptions, "logger" | "logController"> {
  const { readable, stream } = logOutput(settings, destination);
  const controllerOptions = { disableRequestLogging: unlogged };
  return {
    logger: {
      level: settings.logLevel,
      // The query carries mobile numbers and login codes: only the path is logged.
      serializers: {
        req: (request: FastifyRequest) => ({ method: request.method, path: pathOf(request.url) }),
      },
      ...(stream && { stream }),
    },
    logController: readable ? new OneLineARequest(controllerOptions) : new LogController(controllerOptions),
  };
}

/** The log of the primary of several workers, in the format the workers' logs are in. */
export function primaryLogger(settings: Settings, destination?: LogDestination): Logger {
  const { stream } = logOutput(settings, destination);
  return pino({ level: settings.logLevel }, stream ?? process.stdout);
}

function logOutput(settings: Settings, destination: LogDestination | undefined) {
  const format = settings.logFormat ?? ((destination ?? process.stdout).isTTY ? "pretty" : "json");
  const readable = format === "pretty";
  return { readable, stream: readable ? readableLog(destination) : destination };
}

/** The readable log's one line a request: nothing when it arrives, everything once it is answered. */
class OneLineARequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const fields = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...fields, err: error }, "request errored");
    else reply.log.info(fields, "request completed");
  }
}

/** Each JSON line pino writes, turned into text as it is written, so no line waits in a buffer at exit. */
function readableLog(destination: LogDestination | undefined): LogDestination {
  const prettify = prettyFactory({
    translateTime: "SYS:HH:MM:ss.l",
    ignore: "pid,hostname,reqId,req,res,responseTime",
    messageFormat: (log, messageKey) => {
      const { req, res, responseTime } = log as {
        req?: { method: string; path: string };
        res?: { statusCode: number };
        responseTime?: number;
      };
      if (req && res && responseTime !== undefined) {
        return `${req.method} ${req.path} ${res.statusCode} ${responseTime.toFixed(1)} ms`;
      }
      return String(log[messageKey]);
    },
  });
  const out = destination ?? process.stdout;
  return { write: (line) => out.write(prettify(line)) };
}

const pathOf = (url: string) => url.split("?", 1)[0] ?? url;
