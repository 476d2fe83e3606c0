import type { Endpoint, EndpointParams, JsonValue } from "@mozhou/protocol";
import { decodeEnvelope, stringifyJson } from "@mozhou/protocol";
import { config } from "../config";
import { debugPrint } from "../platform/debug_print";
import { ToastUtils } from "../utils/toast_utils";
import { UserInfoUtils } from "../utils/userInfoUtils";
import type { CancelToken } from "./cancel_token";
import { DioUtils } from "./dio_utils";
import type { IMvvmView } from "./mvvm";

const REQUEST_FAILED = "请求失败～";

/** The envelope's codes the pipeline acts on itself. */
const CODE_SUCCESS = 1;
const CODE_LOGIN_ENDED = 2;

/**
 * What a completed call came to. `ok` is true for code 1 only, also when its data is null (calls that store
 * something answer that way); false when the pipeline handled the answer itself (a non-200 status, an error
 * code with its toast, an ended login), so a caller never mistakes a refused call for a stored one.
 */
export interface CallResult {
  readonly ok: boolean;
  /** The envelope's data on success; undefined when it was null or the call did not succeed. */
  readonly data: JsonValue | undefined;
}

const HANDLED: CallResult = { ok: false, data: undefined };

let signedOutByService: () => void = () => {};

/**
 * Installs what follows once the service has ended the login (code 2), after the pipeline has forgotten the
 * stored login: the application root opens the login screen as the only screen. The pipeline knows no screen.
 */
export function onSignedOutByService(handler: () => void): void {
  signedOutByService = handler;
}

const reachedListeners = new Set<() => void>();

/**
 * `listener` runs after every call the service answered with success (code 1), once the caller has had the
 * answer: the service is reachable again, also where the browser never said it was away. Returns the
 * unsubscribe.
 */
export function onServiceReached(listener: () => void): () => void {
  reachedListeners.add(listener);
  return () => reachedListeners.delete(listener);
}

function serviceReached(): void {
  queueMicrotask(() => {
    for (const listener of [...reachedListeners]) listener();
  });
}

/**
 * One service call in flight. It drives the screen's loading dialog, sends the call, and turns the answer into
 * one of three outcomes: resolves with a success (code 1), resolves with a handled answer (non-200 status, an
 * error code, an ended login), or rejects (transport or decoding failure).
 */
export abstract class RequestModel {
  constructor(
    readonly view: IMvvmView | undefined,
    readonly cancelToken: CancelToken | undefined,
  ) {}

  /** Sends one call of `endpoint`; the screen's loading dialog shows while it runs when `isLoading` says so. */
  protected async _request<E extends Endpoint>(
    endpoint: E,
    params: EndpointParams<E>,
    isLoading: boolean,
  ): Promise<CallResult> {
    const view = isLoading ? this.view : undefined;
    view?.showProgress();
    let response;
    try {
      response = await DioUtils.instance.post(endpoint, params, this.cancelToken?.signal);
    } catch (error) {
      view?.closeProgress();
      ToastUtils.showBottom(REQUEST_FAILED);
      debugPrint(`error-----${String(error)}`);
      // Closing twice is harmless: the page base closes only the dialog it opened, once.
      view?.closeProgress();
      throw error;
    }
    view?.closeProgress();
    if (response.status !== 200) {
      ToastUtils.showBottom(REQUEST_FAILED);
      return HANDLED;
    }
    // A body that does not decode ends the call as a failure, silently.
    const envelope = decodeEnvelope(response.body, config.responseKey);
    debugPrint(
      () =>
        `baseResponseData------${stringifyJson({ code: envelope.code, message: envelope.message, data: envelope.data })}`,
    );
    switch (envelope.code) {
      case CODE_SUCCESS:
        serviceReached();
        return { ok: true, data: envelope.data ?? undefined };
      case CODE_LOGIN_ENDED:
        this._pushLogin();
        return HANDLED;
      default:
        ToastUtils.showBottom(envelope.message);
        return HANDLED;
    }
  }

  /** The login has ended: forget it, and let the application leave the login screen as the only screen. */
  private _pushLogin(): void {
    UserInfoUtils.clear();
    signedOutByService();
  }
}
