import type { Endpoint, EndpointParams, JsonValue } from "@mozhou/protocol";
import { RecordError } from "@mozhou/protocol";
import { ViewModel } from "./view_model";
import type { IMvvmView } from "./mvvm";
import type { CallResult } from "./request_model";
import { VoidModel } from "./void_model";

export interface GetDataOptions {
  /**
   * Shows the screen's loading dialog while the call runs; absent, the endpoint's own flag decides. Only a
   * call that is a later step of something the user waits on (the reader opened where no history was)
   * sets it.
   */
  readonly isLoading?: boolean;
}

/**
 * The one way a screen calls the service. Make one per call with the screen and its cancel token:
 *
 * ```ts
 * whenComplete(new VoidViewModel(this, this.cancelToken).getData(ENDPOINTS.detail, { comicId }), (data) => {
 *   this.detail = CartoonDetailBean.fromJson(data);
 *   this.redraw();
 * });
 * ```
 *
 * The endpoint of the catalogue gives the path, the order of the parameters on the wire and whether the
 * screen's loading dialog shows; the parameters are checked against its list.
 *
 * A call whose answer carries nothing to read but whose success matters (a code sent, a row deleted) goes
 * through `getResult` and `whenSucceeded` instead, so a refused call never looks like a stored one.
 */
export class VoidViewModel extends ViewModel<IMvvmView> {
  /**
   * Resolves with the envelope's data, or undefined when the pipeline handled the answer itself (a non-200
   * status, an error code with its toast, an ended login, no data); rejects on a transport or decoding failure.
   * Screens normally go through `whenComplete`, which ignores failures.
   */
  getData<E extends Endpoint>(
    endpoint: E,
    params: EndpointParams<E>,
    options: GetDataOptions = {},
  ): Promise<JsonValue | undefined> {
    return this.getResult(endpoint, params, options).then((result) => result.data);
  }

  /** Like `getData`, but tells a success (code 1, also with null data) from an answer the pipeline handled. */
  getResult<E extends Endpoint>(
    endpoint: E,
    params: EndpointParams<E>,
    options: GetDataOptions = {},
  ): Promise<CallResult> {
    return new VoidModel(this.view, this.cancelToken).data(endpoint, params, options.isLoading);
  }
}

/**
 * Runs `onComplete` when the call completes (with data, or undefined when the pipeline already handled the
 * answer) and `onFailure` when it fails (nothing by default: the pipeline has already told the user). A record
 * that does not read (`RecordError` from a `fromJson` inside `onComplete`) stops the handling silently; any
 * other error in `onComplete` is a fault and is left to surface.
 */
export function whenComplete(
  call: Promise<JsonValue | undefined>,
  onComplete: (data: JsonValue | undefined) => void,
  onFailure: (error: unknown) => void = () => {},
): void {
  void call.then((data) => readingRecords(() => onComplete(data)), onFailure);
}

/**
 * Runs `onSuccess` only when the service answered code 1, and `onNotSucceeded` otherwise: after an answer the
 * pipeline handled (its toast or the login screen already shown) and after a transport failure alike. Records
 * that do not read stop `onSuccess` silently, as in `whenComplete`.
 */
export function whenSucceeded(
  call: Promise<CallResult>,
  onSuccess: (data: JsonValue | undefined) => void,
  onNotSucceeded: () => void = () => {},
): void {
  void call.then(
    (result) => {
      if (result.ok) readingRecords(() => onSuccess(result.data));
      else onNotSucceeded();
    },
    () => onNotSucceeded(),
  );
}

/** Runs `handle`, which reads records; one that does not read (`RecordError`) stops it silently. */
export function readingRecords(handle: () => void): void {
  try {
    handle();
  } catch (error) {
    if (!(error instanceof RecordError)) throw error;
  }
}
