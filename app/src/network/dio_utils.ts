import { encodeQuery, wireParams, type Endpoint, type EndpointParams } from "@mozhou/protocol";
import { config } from "../config";
import { anySignal } from "../platform/abort_signals";
import { AuthInterceptor } from "./auth_interceptor";
import { LogInterceptor } from "./log_interceptor";

/** 5 seconds to the response's headers, and again 5 seconds to receive its body. */
export const CONNECT_TIMEOUT_MS = 5000;
export const RECEIVE_TIMEOUT_MS = CONNECT_TIMEOUT_MS;

/** One request on its way out; interceptors may write its headers. */
export interface RequestOptions {
  readonly method: "POST";
  /** The full address, query included. */
  readonly url: string;
  readonly headers: Headers;
  readonly signal: AbortSignal | undefined;
}

export interface HttpResponse {
  readonly status: number;
  /** The body as text, or parsed when the answer is declared JSON (then a text only if it was a JSON string). */
  readonly body: unknown;
}

export type TransportErrorKind = "connectTimeout" | "receiveTimeout" | "cancel" | "connection" | "badBody";

/** Every way a call can fail before an answer is in hand: no status reaches the caller as one of these. */
export class TransportError extends Error {
  constructor(
    readonly kind: TransportErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "TransportError";
  }
}

/**
 * A hook that sees every request, answer and transport error, in registration order. Hooks must not throw;
 * only the request hook may change something (the request's headers).
 */
export interface Interceptor {
  onRequest(options: RequestOptions): void;
  onResponse(response: HttpResponse, options: RequestOptions): void;
  onError(error: TransportError, options: RequestOptions): void;
}

function isJsonContentType(contentType: string): boolean {
  const mime = (contentType.split(";")[0] ?? "").trim().toLowerCase();
  return mime === "application/json" || mime === "text/json" || mime.endsWith("+json");
}

/**
 * The one client of the comic service: every call is a POST below the base address with its parameters in the
 * query and no body. Every status is an answer (the pipeline tests for 200 itself); redirects are followed.
 * Made once on first use and never rebuilt.
 */
export class DioUtils {
  private static _instance: DioUtils | undefined;

  static get instance(): DioUtils {
    return (DioUtils._instance ??= new DioUtils(config.baseUrl, [
      new AuthInterceptor(),
      new LogInterceptor(),
    ]));
  }

  private constructor(
    private readonly baseUrl: string,
    private readonly interceptors: readonly Interceptor[],
  ) {}

  /** The full address of a call of `endpoint`: below the base address, its parameters in wire order. */
  url<E extends Endpoint>(endpoint: E, params: EndpointParams<E>): string {
    const query = encodeQuery(wireParams(endpoint, params));
    return `${this.baseUrl}${endpoint.path}${query === "" ? "" : `?${query}`}`;
  }

  /**
   * Sends one call. Resolves with the answer whatever its status; rejects with a `TransportError` on a timeout,
   * a cancelled `signal`, a failed connection or a JSON-declared body that does not parse.
   */
  async post<E extends Endpoint>(
    endpoint: E,
    params: EndpointParams<E>,
    signal?: AbortSignal,
  ): Promise<HttpResponse> {
    const options: RequestOptions = {
      method: "POST",
      url: this.url(endpoint, params),
      headers: new Headers(),
      signal,
    };
    for (const interceptor of this.interceptors) interceptor.onRequest(options);
    let response: HttpResponse;
    try {
      response = await send(options);
    } catch (error) {
      const transportError = error as TransportError;
      for (const interceptor of this.interceptors) interceptor.onError(transportError, options);
      throw transportError;
    }
    for (const interceptor of this.interceptors) interceptor.onResponse(response, options);
    return response;
  }
}

/** Not every fetch ties a response body to the request's signal (mocks do not); the race makes sure. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    if (signal.aborted) onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

async function send(options: RequestOptions): Promise<HttpResponse> {
  const timeout = new AbortController();
  let phase: "connectTimeout" | "receiveTimeout" = "connectTimeout";
  let timer = setTimeout(() => timeout.abort(), CONNECT_TIMEOUT_MS);
  const signal = options.signal ? anySignal([options.signal, timeout.signal]) : timeout.signal;
  const failure = (error: unknown): TransportError => {
    if (error instanceof TransportError) return error;
    if (options.signal?.aborted)
      return new TransportError("cancel", "the request was cancelled", { cause: error });
    if (timeout.signal.aborted) {
      const limit = phase === "connectTimeout" ? CONNECT_TIMEOUT_MS : RECEIVE_TIMEOUT_MS;
      return new TransportError(phase, `no answer within ${limit} ms`, { cause: error });
    }
    return new TransportError("connection", error instanceof Error ? error.message : String(error), {
      cause: error,
    });
  };
  try {
    const response = await fetch(options.url, {
      method: options.method,
      headers: options.headers,
      signal,
      redirect: "follow",
    });
    clearTimeout(timer);
    phase = "receiveTimeout";
    timer = setTimeout(() => timeout.abort(), RECEIVE_TIMEOUT_MS);
    const text = await untilAborted(response.text(), signal);
    if (!isJsonContentType(response.headers.get("content-type") ?? ""))
      return { status: response.status, body: text };
    try {
      return { status: response.status, body: JSON.parse(text) as unknown };
    } catch (error) {
      throw new TransportError("badBody", "the answer is declared JSON but does not parse", { cause: error });
    }
  } catch (error) {
    throw failure(error);
  } finally {
    clearTimeout(timer);
  }
}
