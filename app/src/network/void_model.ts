import type { Endpoint, EndpointParams } from "@mozhou/protocol";
import type { CallResult } from "./request_model";
import { RequestModel } from "./request_model";

/** A request that carries query parameters (or none). */
export class VoidModel extends RequestModel {
  /** Runs one call; `isLoading` absent means the endpoint's own loading flag decides. */
  data<E extends Endpoint>(
    endpoint: E,
    params: EndpointParams<E>,
    isLoading = endpoint.loading,
  ): Promise<CallResult> {
    return this._request(endpoint, params, isLoading);
  }
}
