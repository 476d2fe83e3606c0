import { ENDPOINTS, HotBean, LIBRARY_PAGE_SIZE } from "@mozhou/protocol";
import { useEffect } from "react";
import type { ReactNode } from "react";
import { BasePageState } from "../base/base_page_state";
import { PagedList } from "../base/paged_list";
import { ComicLibraryHorizontalCell } from "../cell/comic_library_horizontal_cell";
import { FailedStateCell } from "../cell/empty_state_cell";
import { FirstOpenTwoPageEvent } from "../event/FirstOpenTwoPageEvent";
import { animateScrollTo } from "../extend/animate_scroll";
import { AppColors } from "../theme/app_colors";
import { BaseWidget } from "../extend/base_widget";
import { CustomImage, ImageLoadType } from "../extend/custom_image";
import {
  COMIC_GRID_EXTENT,
  COMIC_GRID_PADDING,
  comicGridDelegate,
} from "../extend/custom_sliver_grid_delegate_with_fixed_size";
import { CustomText } from "../extend/custom_text";
import { FixedSizeGrid } from "../extend/fixed_size_grid";
import { u } from "../theme/units";
import { RefreshList } from "../platform/refresh_list";
import { AppSize } from "../utils/app_size";
import { DiscoveryBackdrop } from "./discovery_backdrop";
import { openDetails, unlessGuest } from "./discovery_routes";
import { route } from "./routes";

/** Beyond this scroll offset, in screen pixels, the scroll-to-top button shows. */
export const TOP_BUTTON_OFFSET_PX = 500;

/**
 * The second tab: the whole catalogue as a three-column grid, loaded page by page. Built with the main
 * frame, it loads nothing until the frame says the tab was opened for the first time; from then on only
 * the user's pulls load.
 */
export class ComicLibraryPage extends BasePageState {
  /**
   * Its `rows` and `controller` are read anew on each drawing, so the page holds no copy of the
   * list that could fall out of step.
   */
  private readonly comicList = new PagedList(
    this,
    {
      endpoint: ENDPOINTS.comicListPage,
      pageSize: LIBRARY_PAGE_SIZE,
      // No filter of its own: the page number and size in a query such as
      // `currentPage=1&pageSize=12` are added by the paged list.
      params: () => ({}),
      read: (data) => ({ rows: HotBean.listFromJson(data) }),
    },
    // Emptied at once, drawn when the answer comes: the grid never builds past what the list holds.
    () => this.redraw(),
  );
  /**
   * Null until the list's scroll container has mounted and the listener has reported it.
   */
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
          semantics={{ label: "搜索" }}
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
        <RefreshList
          controller={this.comicList.controller}
          onRefresh={this.comicList.refresh}
          onLoad={this.comicList.loadMore}
        >
          {(scroller) => (
            <>
              <ScrollListener target={scroller} onScroll={this.onScroll} />
              {this.comicList.failed && (
                <div style={{ display: "flex", flexDirection: "column" }}>
                  <FailedStateCell onRetry={this.retry} />
                </div>
              )}
              <div style={{ padding: `0 ${u(COMIC_GRID_PADDING)}` }}>
                <FixedSizeGrid
                  delegate={comicGridDelegate}
                  crossAxisExtent={COMIC_GRID_EXTENT}
                  items={this.comicList.rows}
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
            semantics={{ label: "回到顶部" }}
            onTap={this.scrollToTop}
          />
        </div>
      </DiscoveryBackdrop>
    );
  }

  protected override initData(): void {
    this.eventBus.on(FirstOpenTwoPageEvent, this.onFirstOpen);
  }

  /**
   * Must take off the same function that `initData` put on. `onFirstOpen` is a field for that
   * reason: a new arrow function here would not match, and the event would still reach a page that
   * is gone.
   */
  protected override dispose(): void {
    this.eventBus.off(FirstOpenTwoPageEvent, this.onFirstOpen);
    super.dispose();
  }

  private readonly onFirstOpen = (): void => this.comicList.refresh();

  /** As a pull-down would: the header shows the refresh running. */
  private readonly retry = (): void => this.comicList.controller.callRefresh();

  /**
   * A guest is sent to the login screen instead; the search route is pushed only for a signed-in
   * user.
   */
  private readonly openSearch = (): void => unlessGuest(this, () => this.pushPage(route("search", {})));

  private readonly onScroll = (scroller: HTMLElement): void => {
    this.scroller = scroller;
    // Strictly beyond the limit: an offset of 501 shows the button, 500 hides it.
    const opacity = scroller.scrollTop > TOP_BUTTON_OFFSET_PX ? 1.0 : 0.0;
    // Scroll events come in quick succession, so the page redraws only when the opacity flips, not
    // on every event.
    if (opacity !== this.topOpacity) this.redraw(() => (this.topOpacity = opacity));
  };

  private readonly scrollToTop = (): void => {
    // Does nothing while no scroll container has been reported yet.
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
  // Runs again only when the container or the callback changes; a plain redraw of the page keeps
  // the listener in place.
  useEffect(() => {
    // The container is null until it has mounted; the effect runs again once there is an element.
    if (!target) return;
    const listener = () => onScroll(target);
    // Called once straight away, so the page knows the container and its present offset before the
    // user has scrolled at all.
    listener();
    target.addEventListener("scroll", listener, { passive: true });
    // Removes the listener from the element it was added to, before a new container is followed or
    // when the component unmounts.
    return () => target.removeEventListener("scroll", listener);
  }, [target, onScroll]);
  // Draws nothing: it is a component only to have an effect tied to the container that
  // `RefreshList` hands to its children.
  return null;
}
