import {
  CartoonBean,
  ENDPOINTS,
  HotBean,
  stringifyJson,
  type Endpoint,
  type JsonValue,
} from "@mozhou/protocol";
import type { ReactNode } from "react";
import { BasePageState } from "../base/base_page_state";
import { ComicLibraryHorizontalCell } from "../cell/comic_library_horizontal_cell";
import { ComicLibraryVerticalCell } from "../cell/comic_library_vertical_cell";
import { ROW_CARD_HEIGHT } from "../cell/row_card_frame";
import { updateLabel } from "../cell/update_label";
import { HomeRefreshEvent } from "../event/HomeRefreshEvent";
import { LookRefreshEvent } from "../event/LookRefreshEvent";
import { AppColors } from "../theme/app_colors";
import { BaseWidget } from "../extend/base_widget";
import { CustomCachedNetworkImage } from "../extend/custom_cached_network_image";
import { CustomImage, ImageLoadType } from "../extend/custom_image";
import {
  COMIC_GRID_EXTENT,
  COMIC_GRID_PADDING,
  comicGridDelegate,
} from "../extend/custom_sliver_grid_delegate_with_fixed_size";
import { CustomText } from "../extend/custom_text";
import { FixedSizeGrid } from "../extend/fixed_size_grid";
import { u } from "../theme/units";
import { VoidViewModel, readingRecords, whenComplete } from "../network/void_view_model";
import { afterFirstPaint, inBackgroundTask } from "../platform/scheduling";
import { AppSize } from "../utils/app_size";
import { KeptAnswers } from "../utils/kept_answers";
import { openDetails, readWhereLeft, unlessGuest } from "./discovery_routes";
import { route } from "./routes";

/**
 * The headline box has room for this many row cards and draws no more; the whole day's list is in the
 * headlines screen.
 */
const HEADLINE_ROWS = 3;

/** The adventure picks' box, which shows the grid's first rows; the whole list is in the adventure screen. */
const SEEKER_BOX_HEIGHT = 418;

/** The lists shown on the first screen. */
const ABOVE_THE_FOLD = [ENDPOINTS.hotTop3, ENDPOINTS.headlines];

/**
 * The first tab: title and search box, the podium of the three hottest comics, the day's headlines and
 * the adventure picks. Built with the main frame and kept while it lives, so it loads once at start-up;
 * afterwards only the headlines reload, on a reading-position answer or a tap on the home tab. It opens with
 * the lists of the last run, kept on the device, and the fresh answers replace them in place.
 */
export class HomePage extends BasePageState {
  private readonly hotList: HotBean[] = [];
  private readonly headlineList: CartoonBean[] = [];
  private readonly seekerList: HotBean[] = [];
  /**
   * The lists whose part of the screen is not built yet, each with what it shows when it is: the list kept
   * from the last run, or the fresh answer once it came (nothing when neither is there).
   */
  private readonly toShowWhenBuilt = new Map<Endpoint<readonly []>, () => void>();
  /** The banner and the adventure picks, below the first screen, are built after the screen's first paints. */
  private belowTheFoldBuilt = false;

  protected override initWidget(): ReactNode {
    return (
      <div style={{ height: "100%", overflowY: "auto", overscrollBehavior: "contain" }}>
        <div style={{ position: "relative", display: "flex", flexDirection: "column", isolation: "isolate" }}>
          <CustomImage
            path="assets/images/ashouyebj.png"
            loadType={ImageLoadType.asset}
            width="100%"
            style={{ position: "absolute", left: 0, top: 0, zIndex: -1 }}
          />
          <div style={{ height: `calc(${AppSize.css.statusBarHeight} + ${u(10)})`, flexShrink: 0 }} />
          {this.titleRow()}
          <Gap size={10} />
          {this.hotList.length >= 3 && this.podium()}
          <Gap size={12} />
          {this.sectionHeader("assets/images/ajinritoutiaoman.png", "今日头条漫", this.openHeadlines)}
          <Gap size={10} />
          <div
            role="list"
            style={{
              height: u(HEADLINE_ROWS * ROW_CARD_HEIGHT),
              overflow: "hidden",
              padding: `0 ${u(16)}`,
              flexShrink: 0,
            }}
          >
            {this.headlineList.slice(0, HEADLINE_ROWS).map((bean, index) => (
              <div key={index} role="listitem">
                <ComicLibraryVerticalCell
                  bean={bean}
                  showRead
                  eagerCover
                  onTap={() => this._goDetails(bean.id)}
                  onRead={() => unlessGuest(this, () => this._getUserComicHistory(bean.id))}
                />
              </div>
            ))}
          </div>
          {this.belowTheFoldBuilt && this.belowTheFold()}
          <Gap size={10} />
        </div>
      </div>
    );
  }

  /**
   * The three loads go out as the main frame is put on the screen, not after its first paint: that paint
   * lays out all four tabs and takes a good part of a second on a slow phone, the answers' round trips
   * run meanwhile. The screen is built in parts, a paint between each, so that no one task holds the main
   * thread for long (the launch screen above reads the token login's answer and leaves on time): the frame
   * first, then the podium and the headlines, then what lies below the first screen. An answer that comes
   * before its part waits for it.
   */
  override componentDidMount(): void {
    super.componentDidMount();
    for (const [endpoint, show] of this.lists) {
      const kept = KeptAnswers.read(endpoint);
      this.toShowWhenBuilt.set(endpoint, () => kept !== undefined && show(kept));
      this.load(endpoint, show, kept);
    }
    this.nextPart(() => {
      this.showWhenBuilt(ABOVE_THE_FOLD);
      this.nextPart(() => {
        this.belowTheFoldBuilt = true;
        this.showWhenBuilt([ENDPOINTS.seeker]);
        this.redraw();
      });
    });
  }

  /** Builds the next part after the last one was painted, once no other task (an answer) is waiting. */
  private nextPart(build: () => void): void {
    afterFirstPaint(() =>
      inBackgroundTask(() => {
        if (this.isInTree) build();
      }),
    );
  }

  /** Shows the lists of `endpoints`, their part of the screen being built now. */
  private showWhenBuilt(endpoints: ReadonlyArray<Endpoint<readonly []>>): void {
    for (const endpoint of endpoints) {
      const show = this.toShowWhenBuilt.get(endpoint);
      this.toShowWhenBuilt.delete(endpoint);
      // A list that does not read (kept by an older version, or an answer of the wrong shape) is left out,
      // and the other parts of the screen are built all the same.
      if (show) readingRecords(show);
    }
  }

  protected override initData(): void {
    this.eventBus.on(LookRefreshEvent, this.refresh);
    this.eventBus.on(HomeRefreshEvent, this.refresh);
  }

  protected override dispose(): void {
    this.eventBus.off(LookRefreshEvent, this.refresh);
    this.eventBus.off(HomeRefreshEvent, this.refresh);
    super.dispose();
  }

  // Each list is replaced, not added to: a refresh may have asked again while the first answer was on its
  // way, and the kept lists a start opens with are replaced by the fresh ones.
  private readonly showHot = (data: JsonValue): void => {
    this.hotList.splice(0, this.hotList.length, ...HotBean.listFromJson(data));
    if (this.hotList.length < 3) return;
    CustomCachedNetworkImage.preload(this.hotList.slice(0, 3).map((bean) => bean.imgUrl));
    this.redraw();
  };

  private readonly showHeadlines = (data: JsonValue): void => {
    this.headlineList.splice(0, this.headlineList.length, ...CartoonBean.listFromJson(data));
    CustomCachedNetworkImage.preload(this.headlineList.slice(0, HEADLINE_ROWS).map((bean) => bean.imgUrl));
    this.redraw();
  };

  private readonly showSeekers = (data: JsonValue): void => {
    this.seekerList.splice(0, this.seekerList.length, ...HotBean.listFromJson(data));
    this.redraw();
  };

  /** Each list's endpoint and how its answer is shown, in the order they are asked for. */
  private readonly lists: ReadonlyArray<readonly [Endpoint<readonly []>, (data: JsonValue) => void]> = [
    [ENDPOINTS.hotTop3, this.showHot],
    [ENDPOINTS.headlines, this.showHeadlines],
    [ENDPOINTS.seeker, this.showSeekers],
  ];

  /**
   * The headlines load again on every refresh; the podium and the adventure picks only when they never
   * arrived (the first load failed, offline), so a home opened without the network fills in once it is back.
   */
  private readonly refresh = (): void => {
    if (this.hotList.length === 0) this.load(ENDPOINTS.hotTop3, this.showHot);
    if (this.seekerList.length === 0) this.load(ENDPOINTS.seeker, this.showSeekers);
    // Emptied at once; the headline box draws from the list as it is at the next redraw.
    this.headlineList.length = 0;
    this.load(ENDPOINTS.headlines, this.showHeadlines);
  };

  /**
   * Asks `endpoint`, shows its answer, and keeps it for the next start once it has shown. An answer that says
   * what `shown` (the kept one on the screen) says is drawn again for nothing: a start's fresh lists are
   * mostly the last run's, and drawing the home again holds the main thread while the launch screen leaves.
   */
  private load(endpoint: Endpoint<readonly []>, show: (data: JsonValue) => void, shown?: JsonValue): void {
    whenComplete(new VoidViewModel(this, this.cancelToken).getData(endpoint, {}), (data) => {
      if (data === undefined) return;
      const showFresh = () => {
        show(data);
        KeptAnswers.keep(endpoint, data);
      };
      // Before its part is built the fresh answer takes the kept list's place, whatever it says.
      if (this.toShowWhenBuilt.has(endpoint)) return void this.toShowWhenBuilt.set(endpoint, showFresh);
      if (shown !== undefined && stringifyJson(data) === stringifyJson(shown)) return;
      showFresh();
    });
  }

  private _goDetails(comicId: bigint): void {
    openDetails(this, comicId);
  }

  private _getUserComicHistory(comicId: bigint): void {
    readWhereLeft(this, comicId);
  }

  private readonly openSearch = (): void => unlessGuest(this, () => this.pushPage(route("search", {})));

  private readonly openHeadlines = (): void => this.pushPage(route("headlines", { list: this.headlineList }));

  private readonly openSeekers = (): void => this.pushPage(route("adventure", { list: this.seekerList }));

  /** The banner and the adventure picks' box. */
  private belowTheFold(): ReactNode {
    return (
      <>
        <CustomImage
          path="assets/images/abanner.png"
          loadType={ImageLoadType.asset}
          marginLeft={10}
          marginRight={10}
        />
        <Gap size={12} />
        {this.sectionHeader("assets/images/aqiyuxunzz.png", "奇遇寻找者", this.openSeekers)}
        <Gap size={10} />
        <div
          style={{
            height: u(SEEKER_BOX_HEIGHT),
            overflow: "hidden",
            padding: `0 ${u(COMIC_GRID_PADDING)}`,
            flexShrink: 0,
          }}
        >
          <FixedSizeGrid
            delegate={comicGridDelegate}
            crossAxisExtent={COMIC_GRID_EXTENT}
            fixedViewport={SEEKER_BOX_HEIGHT}
            items={this.seekerList}
            itemKey={(_bean, index) => index}
            renderItem={(bean) => (
              <ComicLibraryHorizontalCell bean={bean} onTap={() => this._goDetails(bean.id)} />
            )}
          />
        </div>
      </>
    );
  }

  private titleRow(): ReactNode {
    return (
      <div style={{ display: "flex", alignItems: "center", padding: `0 ${u(16)}`, flexShrink: 0 }}>
        <CustomText
          text="漫画大观园"
          semantics={{ role: "heading", level: 1 }}
          style={{ fontSize: 24, color: AppColors.black, fontFamily: "MyCustomFontFamily" }}
        />
        <div style={{ flex: 1 }} />
        <BaseWidget
          width={180}
          height={40}
          backgroundColor={AppColors.searchBox}
          radius={20}
          style={{ flexDirection: "row", alignItems: "center", justifyContent: "center" }}
          semantics={{ label: "搜索" }}
          onTap={this.openSearch}
          child={
            <>
              <CustomText text="输入你要找的漫画" style={{ fontSize: 15, color: AppColors.white }} />
              <div style={{ width: u(12) }} />
              <CustomImage path="assets/images/asousuo.png" loadType={ImageLoadType.asset} width={20} />
            </>
          }
        />
      </div>
    );
  }

  private podium(): ReactNode {
    const [first, second, third] = this.hotList as [HotBean, HotBean, HotBean];
    return (
      <div
        data-testid="podium"
        style={{ display: "flex", alignItems: "center", padding: `0 ${u(8)}`, gap: u(6), flexShrink: 0 }}
      >
        <div style={{ flex: 4, minWidth: 0 }}>
          {this._getTopCell(second, "assets/images/atop2.png", "第2名", 160)}
        </div>
        <div style={{ flex: 5, minWidth: 0 }}>
          {this._getTopCell(first, "assets/images/atop.png", "第1名", 200)}
        </div>
        <div style={{ flex: 4, minWidth: 0 }}>
          {this._getTopCell(third, "assets/images/atop3.png", "第3名", 160)}
        </div>
      </div>
    );
  }

  private _getTopCell(bean: HotBean, badge: string, place: string, coverHeight: number): ReactNode {
    return (
      <BaseWidget
        onTap={() => this._goDetails(bean.id)}
        alignment="topCenter"
        style={{ position: "relative" }}
        child={
          <>
            <div style={{ position: "relative", width: u(200), maxWidth: "100%" }}>
              {CustomCachedNetworkImage.getImage(bean.imgUrl, {
                width: "100%",
                height: coverHeight,
                radius: 16,
                eager: true,
              })}
              <CustomText
                text={updateLabel(bean)}
                style={{ fontSize: 8, color: AppColors.white }}
                boxStyle={{ position: "absolute", left: u(3), bottom: u(3) }}
              />
            </div>
            <Gap size={5} />
            <CustomText
              text={bean.name}
              style={{ fontSize: 12, fontWeight: 700, color: AppColors.black }}
              textAlign="center"
            />
            <Gap size={3} />
            <CustomText
              text={bean.author}
              style={{ fontSize: 10, fontWeight: 700, color: AppColors.grey }}
              textAlign="center"
            />
            <div style={{ position: "absolute", top: 0, right: u(5) }}>
              <CustomImage
                path={badge}
                loadType={ImageLoadType.asset}
                width={26}
                semantics={{ label: place }}
              />
            </div>
          </>
        }
      />
    );
  }

  private sectionHeader(picture: string, title: string, openMore: () => void): ReactNode {
    return (
      <div style={{ display: "flex", alignItems: "flex-end", padding: `0 ${u(16)}`, flexShrink: 0 }}>
        <CustomImage
          path={picture}
          loadType={ImageLoadType.asset}
          height={30}
          semantics={{ role: "heading", label: title }}
        />
        <div style={{ flex: 1 }} />
        <CustomText
          text="查看更多>>"
          semantics={{ label: `查看更多 ${title}` }}
          style={{
            fontSize: 10,
            fontWeight: 700,
            color: AppColors.orange,
            textDecoration: "underline",
          }}
          onTap={openMore}
        />
      </div>
    );
  }
}

function Gap({ size }: { size: number }) {
  return <div style={{ height: u(size), flexShrink: 0 }} />;
}
