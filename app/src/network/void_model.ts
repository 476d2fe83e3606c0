import type { QueryParams } from "@mozhou/protocol";
import type { CallResult } from "./request_model";
import { RequestModel } from "./request_model";

/** A request that carries query parameters (or none). */
export class VoidModel extends RequestModel {
  params: QueryParams | undefined = undefined;

  /** Stores the call and runs it; `isLoading` absent means the screen's loading dialog is shown. */
  data(path: string, params: QueryParams | undefined, isLoading = true): Promise<CallResult> {
    this.path = path;
    this.params = params;
    this.isLoading = isLoading;
    return this.post();
  }
}
