import type { CancelToken } from "./cancel_token";
import type { IMvvmView } from "./mvvm";

/** Base of view models: the screen a call serves and the screen's cancel token. */
export class ViewModel<V extends IMvvmView> {
  constructor(
    readonly view: V | undefined,
    readonly cancelToken: CancelToken | undefined,
  ) {}
}
