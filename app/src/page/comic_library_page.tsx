import { HotBean } from "@mozhou/protocol";
import { useEffect } from "react";
import type { ReactNode } from "react";
import { BasePageState } from "../base/base_page_state";
import { ComicLibraryHorizontalCell } from "../cell/comic_library_horizontal_cell";
import { FirstOpenTwoPageEvent } from "../event/FirstOpenTwoPageEvent";
import { animateScrollTo } from "../extend/animate_scroll";
import { AppColors } from "../extend/app_colors";
import { BaseWidget } from "../extend/base_widget";
import { CustomImage, ImageLoadType } from "../extend/custom_image";
import {
  COMIC_GRID_EXTENT,
  COMIC_GRID_PADDING,
  comicGridDelegate,
} from "../extend/custom_sliver_grid_delegate_with_fixed_size";
import { CustomText } from "../extend/custom_text";
import { FixedSizeGrid } from "../extend/fixed_size_grid";
import { u } from "../extend/units";
import { VoidViewModel, whenComplete } from "../network/void_view_model";
import { RefreshController, RefreshList } from "../platform/refresh_list";
import { AppSize } from "../utils/app_size";
import { DiscoveryBackdrop } from "./discovery_backdrop";
import { openDetails, unlessGuest } from "./discovery_routes";
import { SearchPage } from "./search_page";

export const LIBRARY_PAGE_SIZE = 12;
/** Beyond this scroll offset, in screen pixels, the scroll-to-top button shows. */
export const TOP_BUTTON_OFFSET_PX = 500;

/**
 * The second tab: the whole catalogue as a three-column grid, loaded page by page. Built with the main
 * frame, it loads nothing until the frame says the tab was opened for the first time; from then on only
 * the user's pulls load.
 */
export class ComicLibraryPage extends BasePageState {
  private comicList: HotBean[] = [];
  /** The last page that arrived (0: none since the list was emptied); a "load more" asks for the one after. */
  private currentPage = 0;
  private readonly refreshController = new RefreshController();
  private scroller: HTMLElement | null = null;
  private topOpacity = 0.0;

  protected override initWidget(): ReactNode {
    return (
      <DiscoveryBackdrop>
        {/* Drawn after the backdrop at the same depth, so it lies over the backdrop and under the content. */}
        <CustomImage
          path="assets/images/ashouyebj.png"
          loadType={ImageLoadType.asset}
          width="100%"
          style={{ position: "absolute", left: 0, top: 0, zIndex: -1 }}
        />
        <div style={{ height: `calc(${AppSize.css.statusBarHeight} + ${u(10)})`, flexShrink: 0 }} />
        <BaseWidget
          height={44}
          marginLeft={16}
          marginRight={16}
          paddingLeft={16}
          paddingRight={16}
          backgroundColor={AppColors.searchBox}
          radius={22}
          style={{ flexDirection: "row", alignItems: "center" }}
          onTap={this.openSearch}
          child={
            <>
              <CustomText text="输入你要找的漫画" style={{ fontSize: 15, color: AppColors.white }} />
              <div style={{ flex: 1 }} />
              <CustomImage path="assets/images/asousuo.png" loadType={ImageLoadType.asset} width={20} />
            </>
          }
        />
        <div style={{ height: u(16), flexShrink: 0 }} />
        <RefreshList controller={this.refreshController} onRefresh={this._onRefresh} onLoad={this._onLoading}>
          {(scroller) => (
            <>
              <ScrollListener target={scroller} onScroll={this.onScroll} />
              <div style={{ padding: `0 ${u(COMIC_GRID_PADDING)}` }}>
                <FixedSizeGrid
                  delegate={comicGridDelegate}
                  crossAxisExtent={COMIC_GRID_EXTENT}
                  items={this.comicList}
                  itemKey={(_bean, index) => index}
                  renderItem={(bean) => (
                    <ComicLibraryHorizontalCell bean={bean} onTap={() => openDetails(this, bean.id)} />
                  )}
                />
              </div>
            </>
          )}
        </RefreshList>
        <div style={{ position: "absolute", right: u(16), bottom: u(16), opacity: this.topOpacity }}>
          <CustomImage
            path="assets/images/azhiding.png"
            loadType={ImageLoadType.asset}
            width={30}
            onTap={this.scrollToTop}
          />
        </div>
      </DiscoveryBackdrop>
    );
  }

  protected override initData(): void {
    this.eventBus.on(FirstOpenTwoPageEvent, this.onFirstOpen);
  }

  protected override dispose(): void {
    this.eventBus.off(FirstOpenTwoPageEvent, this.onFirstOpen);
    super.dispose();
  }

  private readonly onFirstOpen = (): void => this._comicListPage(1);

  private readonly _onRefresh = (): void => {
    this.refreshController.resetNoMoreData();
    this._comicListPage(1);
  };

  // A page that failed is asked for again: the page number moves on only once a page arrived.
  private readonly _onLoading = (): void => this._comicListPage(this.currentPage + 1);

  private _comicListPage(page: number): void {
    // Emptied at once, drawn when the answer comes: the grid never builds past what the list holds.
    if (page === 1) {
      this.comicList = [];
      this.currentPage = 0;
    }
    const params = { currentPage: page, pageSize: LIBRARY_PAGE_SIZE };
    whenComplete(
      new VoidViewModel(this, this.cancelToken).getData(params, "comic/comicListPage", { isLoading: false }),
      (data) => {
        this.refreshController.finishRefresh();
        this.refreshController.finishLoad();
        if (data === undefined) return;
        const batch = HotBean.listFromJson(data);
        this.currentPage = page;
        this.comicList.push(...batch);
        this.redraw();
        if (batch.length < LIBRARY_PAGE_SIZE) this.refreshController.noMoreData();
      },
      () => {
        // The pipeline has told the user; the indicators must not keep spinning.
        this.refreshController.finishRefresh(false);
        this.refreshController.finishLoad("fail");
      },
    );
  }

  private readonly openSearch = (): void => unlessGuest(this, () => this.pushPage(<SearchPage />));

  private readonly onScroll = (scroller: HTMLElement): void => {
    this.scroller = scroller;
    const opacity = scroller.scrollTop > TOP_BUTTON_OFFSET_PX ? 1.0 : 0.0;
    if (opacity !== this.topOpacity) this.redraw(() => (this.topOpacity = opacity));
  };

  private readonly scrollToTop = (): void => {
    if (this.scroller) animateScrollTo(this.scroller, 0, 300);
  };
}

/** Follows the scrolling of the list's scroll container while both are mounted. */
function ScrollListener({
  target,
  onScroll,
}: {
  target: HTMLElement | null;
  onScroll: (element: HTMLElement) => void;
}) {
  useEffect(() => {
    if (!target) return;
    const listener = () => onScroll(target);
    listener();
    target.addEventListener("scroll", listener, { passive: true });
    return () => target.removeEventListener("scroll", listener);
  }, [target, onScroll]);
  return null;
}
