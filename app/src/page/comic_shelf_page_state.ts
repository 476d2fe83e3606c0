import { ENDPOINTS, integerValue, type Endpoint } from "@mozhou/protocol";
import { BasePageState } from "../base/base_page_state";
import { BookshelfRefreshEvent } from "../event/BookshelfRefreshEvent";
import { VoidViewModel, whenComplete, whenSucceeded } from "../network/void_view_model";
import { ToastUtils } from "../utils/toast_utils";

/**
 * A screen of one comic with its bookshelf switch (the details and the reader): whether the comic is on the
 * shelf is asked once, and adding or removing it shows its toast, flips the switch and refreshes the shelf
 * only after the service accepted it. None of the three shows the loading dialog.
 */
export abstract class ComicShelfPageState<P extends { readonly comicId: bigint }> extends BasePageState<P> {
  protected inBookshelf = false;

  /** A call whose success matters, told from an error code the pipeline has already shown. */
  private acknowledged(endpoint: Endpoint<readonly ["comicId"]>) {
    return new VoidViewModel(this, this.cancelToken).getResult(endpoint, { comicId: this.props.comicId });
  }

  protected _checkBookshelf(): void {
    const ask = new VoidViewModel(this, this.cancelToken).getData(ENDPOINTS.checkBookshelf, {
      comicId: this.props.comicId,
    });
    whenComplete(ask, (data) => {
      if (data === undefined || data === null) return;
      this.redraw(() => (this.inBookshelf = integerValue(data) === 1n));
    });
  }

  protected _addBookshelf(): void {
    whenSucceeded(this.acknowledged(ENDPOINTS.addBookshelf), () => {
      ToastUtils.showBottom("成功加入书架");
      this.shelfChanged(true);
    });
  }

  protected _removeBookshelf(): void {
    whenSucceeded(this.acknowledged(ENDPOINTS.removeBookshelf), () => {
      ToastUtils.showBottom("成功移除书架");
      this.shelfChanged(false);
    });
  }

  private shelfChanged(inBookshelf: boolean): void {
    this.inBookshelf = inBookshelf;
    this.eventBus.emit(BookshelfRefreshEvent, new BookshelfRefreshEvent());
    this.redraw();
  }
}
