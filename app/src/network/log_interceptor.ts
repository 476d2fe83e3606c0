import { debugPrint } from "../platform/debug_print";
import type { HttpResponse, Interceptor, RequestOptions, TransportError } from "./dio_utils";

/**
 * One debug line per request, answer and transport error. The lines carry login parameters, so they are written
 * in development builds only (debugPrint is silent in a release build).
 */
export class LogInterceptor implements Interceptor {
  onRequest(options: RequestOptions): void {
    // The body is always absent in this system.
    debugPrint(`BeforeRequest: ------${options.method}---${options.url}---null`);
  }

  onResponse(response: HttpResponse): void {
    debugPrint(() => {
      const body = typeof response.body === "string" ? response.body : JSON.stringify(response.body);
      return `LaterResponse: ------${response.status}---${body}`;
    });
  }

  onError(error: TransportError): void {
    debugPrint(`Error: ------${error.message}`);
  }
}
