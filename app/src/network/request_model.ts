import type { JsonValue, QueryParams } from "@mozhou/protocol";
import { decodeEnvelope, stringifyJson } from "@mozhou/protocol";
import { createElement } from "react";
import { config } from "../config";
import { LoginPage } from "../page/login_page";
import { debugPrint } from "../platform/debug_print";
import { rootContext } from "../platform/navigator";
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

/**
 * One service call in flight. It drives the screen's loading dialog, sends the call, and turns the answer into
 * one of three outcomes: resolves with a success (code 1), resolves with a handled answer (non-200 status, an
 * error code, an ended login), or rejects (transport or decoding failure).
 */
export abstract class RequestModel {
  path = "";
  isLoading = true;
  abstract readonly params: QueryParams | undefined;

  constructor(
    readonly view: IMvvmView | undefined,
    readonly cancelToken: CancelToken | undefined,
  ) {}

  post(): Promise<CallResult> {
    return this._request(this.params, this.path);
  }

  private async _request(params: QueryParams | undefined, path: string): Promise<CallResult> {
    const view = this.isLoading ? this.view : undefined;
    view?.showProgress();
    let response;
    try {
      response = await DioUtils.instance.post(path, params, this.cancelToken?.signal);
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
        return { ok: true, data: envelope.data ?? undefined };
      case CODE_LOGIN_ENDED:
        this._pushLogin();
        return HANDLED;
      default:
        ToastUtils.showBottom(envelope.message);
        return HANDLED;
    }
  }

  /** The login has ended: forget it and leave the login screen as the only screen. */
  private _pushLogin(): void {
    UserInfoUtils.clear();
    rootContext.navigator?.replaceAll(createElement(LoginPage, { fromStart: true }));
  }
}
