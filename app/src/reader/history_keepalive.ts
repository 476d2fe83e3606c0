import { ENDPOINTS } from "@mozhou/protocol";
import type { SaveHistoryEvent } from "../event/SaveHistoryEvent";
import { AuthInterceptor } from "../network/auth_interceptor";
import { DioUtils, type RequestOptions } from "../network/dio_utils";
import { HistoryOutbox } from "../utils/history_outbox";

/**
 * Sends a reading position as "comic/addHistory" with a request that survives the page closing (tab closed,
 * application switched away), signed like every other call. Called by the reader when the page is hidden;
 * the answer is not read, since the page may be gone by then. The parameters are the main frame's: the
 * service keeps the latest position per comic, so sending it again when the reader closes is harmless.
 * A position that cannot go (offline, or the send fails while the page still lives) waits in the main
 * frame's outbox, which sends it when the network or the application is back. `keepalive` says whether the
 * browser keeps a request going after the page (Firefox does from 133).
 */
export function sendHistoryKeepalive(
  event: SaveHistoryEvent,
  send: typeof fetch = fetch,
  keepalive = "keepalive" in Request.prototype,
): void {
  const url = DioUtils.instance.url(ENDPOINTS.addHistory, {
    comicId: event.comicId,
    chapterIndex: event.chapterIndex,
    part: event.part,
    pageIndex: event.currentScrollOffset,
  });
  const request: RequestOptions = { method: "POST", url, headers: new Headers(), signal: undefined };
  new AuthInterceptor().onRequest(request);
  HistoryOutbox.sending(event);
  const keep = () => HistoryOutbox.lostInTransport(event);
  // Kept at once: a page hidden offline may never run again.
  if (!navigator.onLine) return keep();
  const init = { method: request.method, headers: request.headers };
  if (keepalive) {
    send(request.url, { ...init, keepalive: true }).catch(keep);
    return;
  }
  // Without keepalive (Firefox before 133) the request may end with the page: the position is kept first,
  // and let go once it went.
  keep();
  send(request.url, init).then(
    () => HistoryOutbox.delivered(event),
    () => undefined,
  );
}
