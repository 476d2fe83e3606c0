/**
 * A screen's request cancel token over an AbortController. Made once when the screen's state is created,
 * cancelled when the screen leaves; requests carrying a cancelled token end as transport failures.
 */
export class CancelToken {
  private readonly controller = new AbortController();

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  cancel(reason = "cancelled"): void {
    if (!this.isCancelled) this.controller.abort(new DOMException(reason, "AbortError"));
  }
}
