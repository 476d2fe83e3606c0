import type { FastifyInstance, FastifyReply } from "fastify";
import type { Endpoint } from "@mozhou/protocol";
import { QueryDecodeError, decodeQuery, encodeEnvelope, headerValue } from "@mozhou/protocol";
import type { SessionUser, Sessions } from "../account/sessions";
import type { Settings } from "../config";
import { ApiError, CODE, isStorageFault, unlessUnwritable } from "../errors";
import type { ParamRules, ParamsOf } from "./params";
import { readParams } from "./params";
import { mediaFor } from "./media_url";
import type { MediaUrl } from "./media_url";
import type { RateLimit } from "./rate_limits";
import { rateKey } from "./rate_limits";
import type { RequestSignatures } from "./request_signatures";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in user of an API request, once its token is looked up; undefined without one. */
    sessionUser: SessionUser | undefined;
  }
}

/** What a handler may use besides its parameters. */
export interface PublicContext {
  mediaUrl: MediaUrl;
  /** The client's address (behind a proxy, as the proxy saw it). */
  clientAddress: string;
}
export interface UserContext extends PublicContext {
  user: SessionUser;
}

/** What a route answers: `data` for the envelope of a success, or the finished body of one. */
export type RouteAnswer = { data: unknown } | { body: string };

/** What the service knows of one request besides its parameters and user. */
export interface RequestContext extends PublicContext {
  /** Where the answer's picture addresses start: an answer suits every request with the same. */
  mediaBase: string;
  /** False when the picture addresses suit this request alone (see `Media.shared`): its answer is kept for none. */
  sharedMedia: boolean;
  /** For a route that `shows` part of the catalogue: that part's version, read with the session. */
  version: bigint | undefined;
}

/**
 * One endpoint: its rules for the query, the limits on how often it is called (checked in order, after
 * the login and before the parameters), and what it answers.
 */
export interface ApiRoute {
  endpoint: Endpoint;
  rules: ParamRules;
  limits: readonly RateLimit[];
  /**
   * For an answer kept under the version of what it shows: the comic, or undefined for the lists of
   * comics. The version is read in the session's own statement and handed to `answer`.
   */
  shows?(params: Record<string, unknown>): bigint | undefined;
  answer(
    params: Record<string, unknown>,
    user: SessionUser | undefined,
    context: RequestContext,
  ): Promise<RouteAnswer>;
}

/** An endpoint open without a login (asking for a code, logging in). */
export function publicRoute<R extends ParamRules>(
  endpoint: Endpoint,
  rules: R,
  handle: (params: ParamsOf<R>, context: PublicContext) => Promise<unknown>,
  limits: readonly RateLimit[] = [],
): ApiRoute {
  if (endpoint.needsLogin) throw new Error(`${endpoint.path} needs a login`);
  return {
    endpoint,
    rules,
    limits,
    answer: async (params, _user, context) => ({ data: await handle(params as ParamsOf<R>, context) }),
  };
}

/** An endpoint for a signed-in user; without a valid token the client is sent back to its login screen. */
export function userRoute<R extends ParamRules>(
  endpoint: Endpoint,
  rules: R,
  handle: (params: ParamsOf<R>, context: UserContext) => Promise<unknown>,
  limits: readonly RateLimit[] = [],
): ApiRoute {
  if (!endpoint.needsLogin) throw new Error(`${endpoint.path} needs no login`);
  return {
    endpoint,
    rules,
    limits,
    answer: async (params, user, context) => ({
      data: await handle(params as ParamsOf<R>, { ...context, user: signedIn(user) }),
    }),
  };
}

/** The session's user, or the refusal that sends the client back to its login screen. */
export function signedIn(user: SessionUser | undefined): SessionUser {
  if (user === undefined) throw new ApiError("loginRequired");
  return user;
}

export interface ApiOptions {
  settings: Settings;
  sessions: Sessions;
  routes: readonly ApiRoute[];
  signatures: RequestSignatures;
}

export const SUCCESS_MESSAGE = "成功";

/**
 * The endpoints under /api/: every one a POST, checked in this order: the signature and its timestamp
 * (else HTTP 401 with an empty body), the query text, the login, the route's limits, the parameters.
 * Every answer after the signature check is HTTP 200 with an encrypted envelope, also for failures,
 * which never carry details. The signature is checked as the request comes in, before Fastify would
 * read a body: an unsigned request costs no parsing.
 */
export function apiPlugin(api: FastifyInstance, options: ApiOptions): Promise<void> {
  const { settings, sessions, routes, signatures } = options;
  const send = (reply: FastifyReply, body: string) =>
    reply.code(200).type("text/plain; charset=utf-8").header("cache-control", "no-store").send(body);
  const envelope = (reply: FastifyReply, code: number, message: string, data?: unknown) =>
    send(reply, encodeEnvelope({ code, message, data }, settings.responseKey));

  api.addHook("onRequest", (request, reply, done) => {
    if (signatures.isSigned(request)) done();
    else void reply.code(401).send();
  });
  api.decorateRequest("sessionUser", undefined);

  for (const route of routes) {
    const limiters = route.limits.map((limit) =>
      api.createRateLimit({
        max: limit.max,
        timeWindow: limit.windowMs,
        keyGenerator: (request) => rateKey(limit, request),
      }),
    );
    api.post(`/${route.endpoint.path}`, async (request, reply) => {
      const queryStart = request.url.indexOf("?");
      const pairs = decodeQuery(queryStart < 0 ? "" : request.url.slice(queryStart + 1));
      // Read now, since a kept answer's version goes by a parameter, but refused only after the login
      // and the limits.
      const params = paramsOrRefusal(pairs, route.rules);
      const versionOf =
        route.shows && !(params instanceof ApiError) ? { comicId: route.shows(params) } : undefined;
      const { user, version } = await sessions.user(headerValue(request.headers, "token") ?? "", versionOf);
      // Without a login, say so before judging the parameters.
      if (user === undefined && route.endpoint.needsLogin) throw new ApiError("loginRequired");
      request.sessionUser = user;
      for (const limiter of limiters) {
        // Storage that takes no writes keeps no counts: reads go on, and writes are refused by their own.
        const limited = await unlessUnwritable(limiter(request));
        if (limited && !limited.isAllowed && limited.isExceeded) throw new ApiError("tooManyRequests");
      }
      if (params instanceof ApiError) throw params;
      const media = mediaFor(settings, request);
      const answer = await route.answer(params, user, {
        mediaUrl: media.url,
        mediaBase: media.base,
        sharedMedia: media.shared,
        clientAddress: request.ip,
        version,
      });
      return "body" in answer
        ? send(reply, answer.body)
        : envelope(reply, CODE.success, SUCCESS_MESSAGE, answer.data);
    });
  }

  api.setErrorHandler((error, request, reply) => {
    const refusal = error instanceof ApiError ? error : new ApiError(faultKind(error));
    if (refusal.kind === "internal" || refusal.kind === "storageUnavailable") {
      request.log.error({ err: error }, "request failed");
    }
    return envelope(reply, refusal.code, refusal.message);
  });
  return Promise.resolve();
}

/** The route's parameters, or the refusal that reading them met. */
function paramsOrRefusal(
  pairs: ReadonlyArray<[string, string | null]>,
  rules: ParamRules,
): Record<string, unknown> | ApiError {
  try {
    return readParams(pairs, rules);
  } catch (error) {
    if (error instanceof ApiError) return error;
    throw error;
  }
}

/**
 * What went wrong, as the client is told: a query text that does not decode or a request Fastify itself
 * refused (a malformed body) is the client's fault; a full or read-only storage is said as such.
 */
function faultKind(error: unknown): "badQuery" | "storageUnavailable" | "internal" {
  const status = (error as { statusCode?: unknown }).statusCode;
  if (error instanceof QueryDecodeError || (typeof status === "number" && status < 500)) return "badQuery";
  return isStorageFault(error) ? "storageUnavailable" : "internal";
}
