import { CartoonDetailBean, ENDPOINTS, HotBean, PartListBean, type Endpoint } from "@mozhou/protocol";
import type { ReactNode, UIEvent } from "react";
import { ComicLibraryLikeCell } from "../cell/comic_library_like_cell";
import { FailedStateCell } from "../cell/empty_state_cell";
import { OrderTypeEvent } from "../event/OrderTypeEvent";
import { AppColors } from "../theme/app_colors";
import { BaseWidget } from "../extend/base_widget";
import { BackdropPicture } from "../extend/backdrop_picture";
import { BACK, shelfToggle } from "../extend/custom_topbar";
import { controlProps } from "../extend/semantics";
import { CustomCachedNetworkImage } from "../extend/custom_cached_network_image";
import { CustomImage, ImageLoadType } from "../extend/custom_image";
import { CustomText } from "../extend/custom_text";
import { ExpandableText } from "../extend/expandable_text";
import { u } from "../theme/units";
import { VoidViewModel, whenComplete } from "../network/void_view_model";
import { AppSize } from "../utils/app_size";
import { prefersReducedMotion } from "../platform/reduced_motion";
import { session } from "../utils/session_flags";
import { CartoonDetailCell } from "./details/cartoon_detail_cell";
import { formatScore, seasonLabel } from "./details/season_labels";
import { ComicShelfPageState } from "./comic_shelf_page_state";
import type { ReopenRecord } from "./reopened_screens";
import { route } from "./routes";

export interface DetailsPageProps {
  /**
   * Goes into this screen's own calls and down to the chapter lists. A related comic opens another
   * details screen with its own id, so this one keeps its comic.
   */
  readonly comicId: bigint;
}

const ORANGE = "#FFA939";
const TAB_GREY = "#A7A7A7";

/**
 * One comic: blurred header with cover and facts, the introduction, related comics, and a tab per season
 * with that season's chapter list. Each season's list is made the first time its page is shown and then
 * lives as long as this screen.
 */
export class DetailsPage extends ComicShelfPageState<DetailsPageProps> {
  /**
   * Undefined until a record has been read. While it is, initWidget draws either the failure view
   * or nothing.
   */
  private detail: CartoonDetailBean | undefined;
  /** "comic/detail" ended without a record that reads: the screen offers to ask again. */
  private detailFailed = false;
  /**
   * Filled in place, in the order of the answer. A redraw has to follow the pushes, since pushing
   * alone does not draw.
   */
  private readonly related: HotBean[] = [];
  /**
   * Runs parallel to `seasons`: the label at an index names the page at the same index. Both are
   * replaced in the same redraw so that tabs and pages cannot disagree.
   */
  private seasonLabels: string[] = [];
  private seasons: PartListBean[] = [];
  /** The selected season tab, once the seasons have come. */
  private seasonTab: number | undefined;
  /** Season pages shown at least once: only they hold a chapter list. */
  private readonly shownSeasons = new Set<number>();
  /**
   * The sideways scrolling box, set by its ref. It is null while the season area is not mounted,
   * so selectSeason checks it before scrolling.
   */
  private pagesBox: HTMLDivElement | null = null;

  protected override initData(): void {
    // The record is built when the function is called, from the props of that moment. The id is
    // written as decimal text, 41n as "41", because JSON.stringify throws on a bigint.
    this.route?.setReopenRecord((): ReopenRecord => ({
      screen: "details",
      comicId: String(this.props.comicId),
    }));
    // None of these waits for another, so slow or failed seasons do not hold back the header. The
    // shelf check is inherited from the base class.
    this._detail();
    this._guess();
    this._getComicPart();
    this._checkBookshelf();
  }

  /** A call about the comic shown, which is all its parameters say. */
  private call(endpoint: Endpoint<readonly ["comicId"]>) {
    return new VoidViewModel(this, this.cancelToken).getData(endpoint, { comicId: this.props.comicId });
  }

  private _detail(): void {
    whenComplete(
      this.call(ENDPOINTS.detail),
      (data) => {
        // Stays undefined unless fromJson returns, which is how a missing record and an unreadable
        // one come to the same end below.
        let detail: CartoonDetailBean | undefined;
        // There is no catch: if fromJson throws, the finally block still draws the failure view,
        // and the error then leaves this callback.
        try {
          if (data !== undefined && data !== null) detail = CartoonDetailBean.fromJson(data);
        } finally {
          // No record, or one that does not read, ends as a failure too.
          this.redraw(() => {
            this.detail = detail;
            this.detailFailed = detail === undefined;
          });
        }
      },
      () => this.redraw(() => (this.detailFailed = true)),
    );
  }

  private readonly retryDetail = (): void => {
    // With the flag cleared and no record yet, initWidget returns null, so the failure view goes
    // away until the new answer or failure arrives.
    this.redraw(() => (this.detailFailed = false));
    this._detail();
  };

  private _guess(): void {
    whenComplete(this.call(ENDPOINTS.guess), (data) => {
      // An answer that is not a list leaves the row empty and causes no redraw.
      if (data === undefined || data === null || !Array.isArray(data)) return;
      // Cards read before a bad element stay, as the row fills element by element.
      try {
        // If the third of five elements does not read, the first two are already in the row and
        // get drawn; the last two are never reached, and the error goes on after the redraw.
        for (const element of data) this.related.push(HotBean.fromJson(element));
      } finally {
        this.redraw();
      }
    });
  }

  private _getComicPart(): void {
    whenComplete(this.call(ENDPOINTS.getComicPart), (data) => {
      if (data === undefined || data === null) return;
      // Read before the redraw, so a list that throws leaves seasons, labels and selection as they
      // were.
      const seasons = PartListBean.listFromJson(data);
      this.redraw(() => {
        this.seasons = seasons;
        this.seasonLabels = seasons.map((season) => seasonLabel(season.part));
        // Having a number here is what makes seasonArea draw its tabs. An empty list sets it too
        // and gives a tab row without tabs.
        this.seasonTab = 0;
        // The first page must be marked here: selectSeason returns early for the index already
        // selected, so page 0 would stay blank until the user left it and came back.
        this.shownSeasons.add(0);
      });
    });
  }

  private readonly toggleBookshelf = (): void => {
    // Returns before either shelf call, so a guest's tap changes nothing on the shelf.
    if (session.isGuest) return this.pushPage(route("login", {}));
    if (this.inBookshelf) this._removeBookshelf();
    else this._addBookshelf();
  };

  private readonly toggleOrder = (): void => {
    if (session.isGuest) return this.pushPage(route("login", {}));
    // The event carries no order and this screen stores none; it only announces that the order
    // button was tapped.
    this.eventBus.emit(OrderTypeEvent, new OrderTypeEvent());
  };

  /**
   * Both ways of changing season end here. A tab tap passes true, so the pages move to the new
   * index; a swipe passes false, because the pages are already moving under the finger.
   */
  private selectSeason(index: number, scrollPages: boolean): void {
    // One swipe fires many scroll events. Those that round to the selected index stop here, so a
    // redraw happens only when the index changes.
    if (this.seasonTab === index) return;
    this.redraw(() => {
      this.seasonTab = index;
      this.shownSeasons.add(index);
    });
    const box = this.pagesBox;
    // Pages are exactly one box wide, so index 2 in a box 360 pixels wide scrolls to 720. With
    // reduced motion the box jumps there instead of gliding.
    if (scrollPages && box)
      box.scrollTo({
        left: index * box.clientWidth,
        behavior: prefersReducedMotion() ? "instant" : "smooth",
      });
  }

  private readonly onPagesScroll = (event: UIEvent<HTMLDivElement>): void => {
    const box = event.currentTarget;
    // A box without width would make the division below give NaN or Infinity, and that would be
    // stored as the selected tab.
    if (box.clientWidth === 0) return;
    // The page covering more than half of the box wins. With a width of 360, a scrollLeft of 170
    // gives 0.47 and season 0, while 190 gives 0.53 and season 1.
    this.selectSeason(Math.round(box.scrollLeft / box.clientWidth), false);
  };

  private _getChip(tags: string[]): ReactNode {
    // Chips are keyed by position, because two equal tags would give React the same key twice if
    // the text were used.
    return (
      <div style={{ display: "flex", flexWrap: "wrap", gap: u(8) }}>
        {tags.map((tag, index) => (
          <CustomText
            key={index}
            text={tag}
            paddingLeft={4}
            paddingRight={4}
            paddingTop={1}
            paddingBottom={1}
            borderWidth={1}
            borderColor={AppColors.black}
            backgroundColor={AppColors.yellow}
            style={{ fontSize: 10, fontWeight: 700, color: AppColors.black }}
          />
        ))}
      </div>
    );
  }

  /** The back arrow, white over the comic's header or black over the plain backdrop, and the shelf toggle. */
  private topBar(overHeader: boolean): ReactNode {
    // One picture serves both colours: brightness(0) turns its visible pixels black and invert(1)
    // then turns them white, leaving transparency alone. The shelf toggle is drawn only over the
    // header, so the failure view offers just the way back.
    return (
      <BaseWidget
        height={AppSize.css.topBarHeight}
        paddingLeft={16}
        paddingRight={16}
        style={{
          paddingTop: AppSize.css.statusBarHeight,
          flexDirection: "row",
          alignItems: "center",
        }}
        child={
          <>
            <CustomImage
              path="assets/images/afanhuihei.png"
              loadType={ImageLoadType.asset}
              width={30}
              style={overHeader ? { filter: "brightness(0) invert(1)" } : undefined}
              semantics={BACK}
              onTap={() => void this.navigator?.maybePop()}
            />
            <div style={{ flex: 1 }} />
            {overHeader && (
              <CustomImage
                path={this.inBookshelf ? "assets/images/ayijiashujia.png" : "assets/images/ajiarushuj.png"}
                loadType={ImageLoadType.asset}
                width={25}
                semantics={shelfToggle(this.inBookshelf)}
                onTap={this.toggleBookshelf}
              />
            )}
          </>
        }
      />
    );
  }

  private failedDetail(): ReactNode {
    // Keeps the back arrow above the retry cell, so the user can still leave when asking again
    // keeps failing.
    return (
      <div
        data-testid="details-failed"
        style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}
      >
        {this.topBar(false)}
        <FailedStateCell onRetry={this.retryDetail} />
      </div>
    );
  }

  protected override initWidget(): ReactNode {
    const detail = this.detail;
    const backdrop = (
      <BackdropPicture path="assets/images/amanhbj.png" style={{ position: "absolute", inset: 0 }} />
    );
    if (!detail)
      return this.detailFailed ? (
        <div style={{ position: "absolute", inset: 0, overflow: "hidden" }}>
          {backdrop}
          {this.failedDetail()}
        </div>
      ) : null;
    const white = { color: AppColors.white, fontSize: 12 } as const;
    return (
      <div style={{ position: "absolute", inset: 0, overflow: "hidden" }}>
        {backdrop}
        {/* One scroll for the whole screen: an introduction opened long pushes the seasons down, never squeezes them. */}
        <div data-testid="details-scroller" style={pageScroller}>
          <div style={headerBackdrop}>
            <div
              style={{ position: "absolute", inset: 0, filter: `blur(${u(10)})`, transform: "scale(1.1)" }}
            >
              {CustomCachedNetworkImage.getImage(detail.imgUrl, { width: "100%", height: "100%" })}
            </div>
            <div style={{ position: "absolute", inset: 0, background: "rgba(0, 0, 0, 0.3)" }} />
          </div>
          <div style={headerColumn}>
            {this.topBar(true)}
            <div style={{ display: "flex", flexDirection: "row", alignItems: "flex-start" }}>
              <BaseWidget
                marginLeft={16}
                backgroundColor={AppColors.white}
                borderWidth={2}
                borderColor={AppColors.black}
                radius={6}
                child={CustomCachedNetworkImage.getImage(detail.imgUrl, {
                  width: 110,
                  height: 150,
                  radius: 4,
                })}
              />
              <BaseWidget
                marginLeft={10}
                marginRight={16}
                paddingTop={16}
                style={{ flex: 1, minWidth: 0, flexShrink: 1, gap: u(8) }}
                child={
                  <>
                    <div style={{ display: "flex", flexDirection: "row", alignItems: "baseline" }}>
                      <CustomText
                        text={detail.name}
                        semantics={{ role: "title" }}
                        style={{ color: AppColors.white, fontWeight: 700, fontSize: 18 }}
                        className="details-name"
                      />
                      <div style={{ flex: 1 }} />
                      <CustomText
                        text={`评分${formatScore(detail.rank)}`}
                        style={{ color: ORANGE, fontWeight: 700, fontSize: 12 }}
                      />
                    </div>
                    {this._getChip(detail.getTagList())}
                    <CustomText text={`作者:${detail.author}`} style={white} />
                    <CustomText
                      text={`${detail.pv}热度值｜${detail.likeTotal}人赞｜${detail.chapterTotal}话已完结`}
                      style={{ ...white, fontWeight: 700 }}
                    />
                  </>
                }
              />
            </div>
            <BaseWidget height={10} />
            <BaseWidget
              marginLeft={16}
              marginRight={16}
              child={
                <ExpandableText
                  text={detail.introduction}
                  maxLines={2}
                  style={{ color: "#808080", fontSize: 15 }}
                  linkStyle={{ color: ORANGE, fontSize: 15 }}
                  expandText="展开"
                  collapseText="收起"
                />
              }
            />
            <CustomImage
              path="assets/images/cai.png"
              loadType={ImageLoadType.asset}
              height={30}
              marginLeft={16}
              marginTop={16}
              style={{ alignSelf: "flex-start" }}
              semantics={{ role: "heading", label: "猜你喜欢" }}
            />
            <BaseWidget height={10} />
            <div role="list" style={relatedRow}>
              {this.related.map((comic, index) => (
                <div key={index} role="listitem">
                  <ComicLibraryLikeCell
                    bean={comic}
                    onTap={() => this.pushPage(route("details", { comicId: comic.id }))}
                  />
                </div>
              ))}
            </div>
            <BaseWidget height={10} />
          </div>
          {this.seasonArea()}
        </div>
      </div>
    );
  }

  private seasonArea(): ReactNode {
    const selected = this.seasonTab;
    // Until the seasons come, or if they never do, an empty stretch takes the room below the
    // header.
    if (selected === undefined) return <div style={{ flex: 1 }} />;
    // Each season has a full-width page box from the start, even while its list is not made.
    // Leaving out the boxes not yet shown would break the step from index to scroll offset and
    // back. Marks in shownSeasons are never removed, so a chapter list stays mounted when another
    // tab is selected.
    return (
      <div style={seasonAreaBox}>
        <div style={{ display: "flex", flexDirection: "row", alignItems: "center" }}>
          <div role="tablist" style={tabBar}>
            {this.seasonLabels.map((label, index) => (
              <div
                key={index}
                {...controlProps({ role: "tab", selected: index === selected })}
                onClick={() => this.selectSeason(index, true)}
                style={{
                  padding: `0 ${u(16)}`,
                  fontFamily: "MyCustomFontFamily",
                  fontSize: u(15),
                  color: index === selected ? AppColors.black : TAB_GREY,
                  borderBottom: `${u(2)} solid ${index === selected ? AppColors.white : "transparent"}`,
                  whiteSpace: "nowrap",
                  cursor: "pointer",
                }}
              >
                {label}
              </div>
            ))}
          </div>
          <CustomImage
            path="assets/images/azhengxu.png"
            loadType={ImageLoadType.asset}
            height={20}
            marginLeft={16}
            marginRight={16}
            semantics={{ label: "切换排序" }}
            onTap={this.toggleOrder}
          />
        </div>
        <BaseWidget height={5} />
        <div ref={(box) => void (this.pagesBox = box)} style={seasonPages} onScroll={this.onPagesScroll}>
          {this.seasons.map((season, index) => (
            <div key={index} data-testid={`season-page-${index}`} style={seasonPage}>
              {this.shownSeasons.has(index) && (
                <CartoonDetailCell comicId={this.props.comicId} season={season} />
              )}
            </div>
          ))}
        </div>
      </div>
    );
  }
}

/**
 * The flex column lets the season area grow into whatever height the header leaves, and scrolls
 * once the two together are taller than the screen.
 */
const pageScroller = {
  position: "absolute",
  inset: 0,
  display: "flex",
  flexDirection: "column",
  overflowY: "auto",
  scrollbarWidth: "none",
} as const;

/** Everything above the seasons, at its full height whatever the introduction shows. */
// Positioned, so that it lies over the blurred backdrop before it.
const headerColumn = {
  position: "relative",
  display: "flex",
  flexDirection: "column",
  flexShrink: 0,
} as const;

/**
 * The rest of the screen below the header, and never less than the tabs and about three chapter rows: with
 * less room left the screen scrolls instead.
 */
const seasonAreaBox = {
  flex: `1 0 ${u(340)}`,
  minHeight: 0,
  display: "flex",
  flexDirection: "column",
} as const;

/**
 * Placed against the scroller, so it moves away with the content but takes no room in the column.
 * Hiding the overflow cuts the enlarged blurred cover to the rounded corners.
 */
const headerBackdrop = {
  position: "absolute",
  left: 0,
  right: 0,
  top: 0,
  height: `calc(${AppSize.css.statusBarHeight} + ${u(180)})`,
  overflow: "hidden",
  borderBottomLeftRadius: u(24),
  borderBottomRightRadius: u(24),
} as const;

/**
 * Has a fixed height and does not shrink, so many related comics scroll sideways instead of
 * changing the layout.
 */
const relatedRow = {
  display: "flex",
  flexDirection: "row",
  height: u(165),
  overflowX: "auto",
  padding: `0 ${u(16)}`,
  flexShrink: 0,
  scrollbarWidth: "none",
} as const;

/**
 * Takes the width the order button leaves. Labels that do not fit scroll sideways rather than
 * pushing the button off the row.
 */
const tabBar = {
  flex: 1,
  minWidth: 0,
  display: "flex",
  flexDirection: "row",
  overflowX: "auto",
  scrollbarWidth: "none",
} as const;

/**
 * Mandatory snapping brings a swipe to rest on a page's edge, where scrollLeft divided by the
 * width is a whole season index.
 */
const seasonPages = {
  flex: 1,
  minHeight: 0,
  display: "flex",
  flexDirection: "row",
  overflowX: "auto",
  overflowY: "hidden",
  scrollSnapType: "x mandatory",
  scrollbarWidth: "none",
} as const;

/**
 * Neither grows nor shrinks, so it is exactly one box wide. Pages allowed to shrink would squeeze
 * together, and the offsets computed in selectSeason would miss them.
 */
const seasonPage = {
  flex: "0 0 100%",
  width: "100%",
  height: "100%",
  scrollSnapAlign: "start",
  position: "relative",
} as const;
