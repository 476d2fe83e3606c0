import { ENDPOINTS, PartListBean, SectionBean, type FirstPicture, type JsonValue } from "@mozhou/protocol";
import type { FocusEvent, MouseEvent, ReactNode } from "react";
import { FailedStateCell } from "../cell/empty_state_cell";
import { SaveHistoryEvent } from "../event/SaveHistoryEvent";
import { SectionDialog } from "../dialog/section_dialog";
import { AppColors } from "../theme/app_colors";
import { BaseWidget } from "../extend/base_widget";
import { BACK, shelfToggle } from "../extend/custom_topbar";
import { CustomImage, ImageLoadType } from "../extend/custom_image";
import { restCoveredPictures } from "../extend/covered_pictures_rest";
import { CustomText } from "../extend/custom_text";
import { u } from "../theme/units";
import { VoidViewModel, whenComplete } from "../network/void_view_model";
import { screenMeasures, widthFactor } from "../platform/screen_size";
import { SystemUi } from "../platform/system_ui";
import { holdWakeLock } from "../platform/wake_lock";
import { ChapterPrefetch } from "../reader/chapter_prefetch";
import { ComicStrip } from "../reader/comic_strip";
import { EarlyDecodes } from "../reader/early_decodes";
import { sendHistoryKeepalive } from "../reader/history_keepalive";
import { decodePage, type PictureDecoder } from "../reader/page_loader";
import { onPageHidden } from "../reader/page_visibility";
import { readPictureSizes } from "../reader/picture_sizes";
import type { PictureSize } from "../reader/strip_layout";
import { StripScroller } from "../reader/strip_scroller";
import { AppSize } from "../utils/app_size";
import { ToastUtils } from "../utils/toast_utils";
import { ComicShelfPageState } from "./comic_shelf_page_state";
import { CartoonDetailCell } from "./details/cartoon_detail_cell";
import type { ReopenRecord } from "./reopened_screens";

export interface ReadPageProps {
  readonly comicId: bigint;
  /** The season; the reader never leaves it. */
  readonly part: bigint;
  /** The chapter to open first (chapters count from 1). */
  readonly chapterIndex: bigint;
  /** Where to open that chapter instead of the position the service keeps: a reader reopened after a reload. */
  readonly offset?: number;
  /** The chapter's first picture as its list named it: fetched from the start, beside the chapter's request. */
  readonly firstPicture?: FirstPicture | undefined;
}

type ReadWay = "selective" | "order";

/** Controls whose taps are their own: a tap on them never shows or hides the bars. */
const CONTROLS = "[role='button'], button";

/**
 * The reader: one chapter as a vertical strip of pictures on black, under a top bar (back, title, shelf)
 * and a bottom bar (previous, contents, next) that a tap shows or hides. When it closes it hands the
 * position to the main frame through `SaveHistoryEvent`; when the page is hidden while it is open it sends
 * the position itself, since a closing tab never closes the screen.
 */
export class ReadPage extends ComicShelfPageState<ReadPageProps> {
  private currentChapter = 1n;
  private imageAddresses: readonly string[] = [];
  /** The sizes the service sent with the addresses, by picture. */
  private pictureSizes: ReadonlyArray<PictureSize | undefined> = [];
  private chapterTitle = "";
  private barsOpacity = 1.0;
  private scrollOffset = 0.0;
  private seasonRecord: PartListBean | undefined;
  private readonly stripScroller = new StripScroller();
  /** The chapter whose pictures the strip shows; none until a first chapter arrived. */
  private shownChapter: bigint | undefined;
  /**
   * How the last chapter was asked for when it could not be shown (failed in transport with nothing kept, or
   * refused) with nothing on the strip yet: the failed state shows, and its retry asks the same way.
   */
  private failedWay: ReadWay | undefined;
  private prefetch: ChapterPrefetch | null = null;
  /** The position a reopened reader shows its first chapter at; spent once that chapter is shown. */
  private reopenOffset = this.props.offset;
  /** The recorded size of each picture of the chapter on the strip, by address. */
  private sizeByAddress = new Map<string, PictureSize>();
  /**
   * Pages decoded straight to the width the strip shows them at, in device pixels. The column's width is the
   * one kept by the screen measures: the window's own would make the browser lay the page out first, and is
   * wider than the column on anything but a phone.
   */
  private readonly decodeShown: PictureDecoder = (url, signal) =>
    decodePage(url, signal, {
      width: (screenMeasures().width - 2 * this.sideInset()) * window.devicePixelRatio,
      size: this.sizeByAddress.get(url),
    });
  private readonly early = new EarlyDecodes(this.decodeShown);
  /**
   * False for the first build only: the reader is put up as its black screen, asks for the chapter, and
   * builds the strip and bars at once after (before the frame is painted), so the strip's layout work no
   * longer runs ahead of the chapter's request.
   */
  private contentDrawn = false;

  private stopScrollListener: (() => void) | null = null;
  private stopHideListener: (() => void) | null = null;
  private releaseWakeLock: (() => void) | null = null;
  private stopCoveredRest: (() => void) | null = null;
  /** The chapter just put on the strip, whose work ahead waits for its first page's pixels. */
  private aheadOf: bigint | undefined;

  /**
   * The reader starts as it is put on the screen, not after its first paint: the chapter's answer is what
   * the first page waits for, and the empty reader's frame needs nothing from it.
   */
  override componentDidMount(): void {
    super.componentDidMount();
    this.start();
    this.redraw(() => (this.contentDrawn = true));
  }

  private start(): void {
    this.currentChapter = this.props.chapterIndex;
    this.route?.setReopenRecord((): ReopenRecord => ({
      screen: "reader",
      comicId: String(this.props.comicId),
      part: String(this.props.part),
      chapterIndex: String(this.shownChapter ?? this.props.chapterIndex),
      // Read from the strip itself: a scroll just made reaches the listeners only at the next frame.
      offset: this.reopenOffset ?? this.stripScroller.restoreTarget ?? this.stripScroller.offset,
    }));
    // Light icons on the reader's black; the page's own white with dark icons again when it closes.
    SystemUi.setStatusBarStyle(AppColors.black, false);
    this.prefetch = new ChapterPrefetch(this.props.comicId, this.props.part, { decode: this.decodeShown });
    this.stopScrollListener = this.stripScroller.addListener(() => {
      this.scrollOffset = this.stripScroller.offset;
      // The last two screens of a chapter: the next one's first pictures are decoded for "下一话".
      const left = this.stripScroller.maxOffset - this.scrollOffset;
      if (this.shownChapter !== undefined && left < 2 * window.innerHeight)
        this.prefetch?.nearEnd(this.shownChapter);
    });
    this.stopHideListener = onPageHidden(() => sendHistoryKeepalive(this.historyEvent()));
    // The screen stays on while a chapter is read; the helper asks again each time the page comes back.
    this.releaseWakeLock = holdWakeLock();
    this.startFirstPicture();
    this._readComic("selective");
    this._checkBookshelf();
    this._getComicPart();
  }

  /** The first picture's download starts with the tap; the strip takes it once the chapter has come. */
  private startFirstPicture(): void {
    const picture = this.props.firstPicture;
    if (picture === undefined || this.reopenOffset !== undefined) return;
    this.sizeByAddress = new Map([[picture.imgUrl, { width: picture.width, height: picture.height }]]);
    this.early.start(picture.imgUrl);
    // Left while it runs: it ends with the screen's requests, not after the exit slide.
    this.cancelToken.signal.addEventListener("abort", () => this.early.dispose(), { once: true });
  }

  protected override dispose(): void {
    SystemUi.setStatusBarStyle(AppColors.white, true);
    this.stopHideListener?.();
    this.releaseWakeLock?.();
    this.stopCoveredRest?.();
    this.eventBus.emit(SaveHistoryEvent, this.historyEvent());
    this.stopScrollListener?.();
    this.stripScroller.dispose();
    this.prefetch?.dispose();
    this.early.dispose();
    super.dispose();
  }

  private historyEvent(): SaveHistoryEvent {
    const { comicId, part } = this.props;
    // The chapter on the strip, whose offset this is; one asked for and not yet arrived has none.
    return new SaveHistoryEvent(comicId, part, this.shownChapter ?? this.currentChapter, this.scrollOffset);
  }

  private _readComic(readWay: ReadWay): void {
    const chapter = this.currentChapter;
    // Without a connection a chapter kept ahead opens at once, without a request bound to fail.
    if (!navigator.onLine) {
      void this.keptChapter(chapter).then((shown) => shown || this.askChapter(chapter, readWay));
      return;
    }
    this.askChapter(chapter, readWay);
  }

  private askChapter(chapter: bigint, readWay: ReadWay): void {
    const { comicId, part } = this.props;
    const request = new VoidViewModel(this, this.cancelToken).getData(ENDPOINTS.readComic, {
      comicId,
      chapterIndex: chapter,
      part,
      readWay,
    });
    whenComplete(
      request,
      // No data: the service refused the chapter (the pipeline showed its message); a kept copy is not shown.
      (data) => (data === undefined ? this.chapterFailed(chapter, readWay) : this.showSection(chapter, data)),
      () =>
        void this.keptChapter(chapter).then((shown) => {
          if (!shown) this.chapterFailed(chapter, readWay);
        }),
    );
  }

  /**
   * `chapter` could not be shown. The next step starts again from the chapter on the strip; with nothing on
   * it yet, the failed state offers the chapter again ("下一话" and a tap on the strip ask for it too). A
   * chapter the user has left since is no concern.
   */
  private chapterFailed(chapter: bigint, readWay: ReadWay): void {
    if (chapter !== this.currentChapter || this.cancelToken.isCancelled) return;
    if (this.shownChapter === undefined) this.redraw(() => (this.failedWay = readWay));
    else this.currentChapter = this.shownChapter;
  }

  /** Shows the kept answer of `chapter` if it is still the one wanted; whether there was one. */
  private async keptChapter(chapter: bigint): Promise<boolean> {
    const data = await this.prefetch?.kept(chapter);
    if (data === undefined || chapter !== this.currentChapter || this.cancelToken.isCancelled) return false;
    this.showSection(chapter, data);
    return true;
  }

  /** Shows the answer for `chapter`, unless the user has asked for another since: a late answer is dropped. */
  private showSection(chapter: bigint, data: JsonValue): void {
    if (chapter !== this.currentChapter) return;
    const section = SectionBean.fromJson(data);
    if (section.list.length === 0) {
      ToastUtils.showBottom("已经是最后一话了");
      this.currentChapter -= 1n;
      return;
    }
    this.shownChapter = chapter;
    this.failedWay = undefined;
    this.imageAddresses = section.list.map((cell) => cell.imgUrl);
    this.pictureSizes = readPictureSizes(data);
    this.sizeByAddress = new Map(
      this.imageAddresses.flatMap((url, index) => {
        const size = this.pictureSizes[index];
        return size ? [[url, size] as const] : [];
      }),
    );
    this.chapterTitle = section.chapterName;
    // A chapter read from its top shows its first page first: its fetch need not wait for the layout.
    const first = this.imageAddresses[0];
    const fromTop = section.readImgIndex === 0n && first !== undefined && !this.prefetch?.holds(first);
    this.early.releaseUntaken(fromTop ? first : undefined);
    if (fromTop) this.early.start(first);
    // Ordered before the new pictures are laid out: the strip carries it out once they are.
    const offset = this.reopenOffset ?? Number(section.readImgIndex);
    this.reopenOffset = undefined;
    if (offset !== 0) this.stripScroller.animateTo(offset);
    else this.stripScroller.jumpTo(0);
    this.redraw();
    this.aheadOf = this.currentChapter;
  }

  /**
   * The work beside the pages starts once the first of them has its pixels: the next chapters' downloads
   * would share the first page's bandwidth, and the covers' giving back its main thread.
   */
  private readonly pictureLoaded = (): void => {
    if (this.aheadOf !== undefined) this.prefetch?.shown(this.aheadOf);
    this.aheadOf = undefined;
    // The covers of the screens underneath are not seen while a chapter is read: their memory is the pages'.
    if (this.stopCoveredRest === null && this.isInTree) this.stopCoveredRest = restCoveredPictures();
  };

  /** After a failure with nothing shown, asks for the same chapter again; true when it did. */
  private readonly retryFailed = (): boolean => {
    const readWay = this.failedWay;
    if (readWay === undefined || this.shownChapter !== undefined) return false;
    this.redraw(() => (this.failedWay = undefined));
    this._readComic(readWay);
    return true;
  };

  private _getComicPart(): void {
    const request = new VoidViewModel(this, this.cancelToken).getData(ENDPOINTS.getComicPart, {
      comicId: this.props.comicId,
    });
    whenComplete(request, (data) => {
      if (data === undefined || data === null) return;
      this.seasonRecord = PartListBean.listFromJson(data).find((season) => season.part === this.props.part);
    });
  }

  private readonly previousChapter = (): void => {
    if (this.currentChapter === 1n) {
      ToastUtils.showBottom("已经是第一话了");
      return;
    }
    this.currentChapter -= 1n;
    this._readComic("order");
  };

  private readonly nextChapter = (): void => {
    if (this.retryFailed()) return;
    this.currentChapter += 1n;
    this._readComic("order");
  };

  private readonly showContents = (): void => {
    const season = this.seasonRecord;
    if (!season) return;
    void this.showBottomDialog(
      <SectionDialog>
        <CartoonDetailCell
          comicId={this.props.comicId}
          season={season}
          onSelect={(chapter) => {
            this.currentChapter = chapter.chapterIndex;
            this._readComic("selective");
          }}
        />
      </SectionDialog>,
    );
  };

  private readonly toggleBars = (event: MouseEvent<HTMLDivElement>): void => {
    if (event.target instanceof Element && event.target.closest(CONTROLS)) return;
    if (this.retryFailed()) return;
    this.redraw(() => (this.barsOpacity = this.barsOpacity === 1.0 ? 0.0 : 1.0));
  };

  /** The keyboard reaches the bars' controls while the bars are faded out: they come back with the focus. */
  private readonly showBarsForFocus = (event: FocusEvent<HTMLDivElement>): void => {
    if (this.barsOpacity === 0 && event.target.closest(CONTROLS)) this.redraw(() => (this.barsOpacity = 1.0));
  };

  private readonly takePreloaded = (url: string) => this.prefetch?.take(url);

  private sideInset(): number {
    return 16 * widthFactor();
  }

  private _getImg(): ReactNode {
    const unit = widthFactor();
    return (
      <ComicStrip
        urls={this.imageAddresses}
        sizes={this.pictureSizes}
        scroller={this.stripScroller}
        takePreloaded={this.takePreloaded}
        onPictureLoaded={this.pictureLoaded}
        decode={this.early.decode}
        topSpacer={AppSize.getTopBarHeight()}
        bottomSpacer={AppSize.getBottomBarHeight() + 50 * unit}
        sideInset={this.sideInset()}
      />
    );
  }

  protected override initWidget(): ReactNode {
    return (
      <div
        data-testid="read-page"
        style={{ position: "absolute", inset: 0, background: AppColors.black }}
        onClick={this.toggleBars}
        onFocus={this.showBarsForFocus}
      >
        {this.contentDrawn && (
          <>
            {this._getImg()}
            {this.topBar()}
            {this.bottomBar()}
            {this.failedWay !== undefined && this.failedState()}
          </>
        )}
      </div>
    );
  }

  /** Between the bars, on the page's white: what the chapter could not show, and a way to ask again. */
  private failedState(): ReactNode {
    return (
      <div
        data-testid="read-failed"
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: AppSize.css.topBarHeight,
          bottom: `calc(${AppSize.css.bottomBarHeight} + ${u(50)})`,
          display: "flex",
          flexDirection: "column",
          background: AppColors.white,
        }}
      >
        <FailedStateCell onRetry={this.retryFailed} onBack={() => void this.navigator?.maybePop()} />
      </div>
    );
  }

  private topBar(): ReactNode {
    return (
      <BaseWidget
        color={AppColors.black}
        height={AppSize.css.topBarHeight}
        paddingLeft={16}
        paddingRight={16}
        style={{
          position: "absolute",
          top: 0,
          left: 0,
          right: 0,
          opacity: this.barsOpacity,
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
              style={{ filter: "brightness(0) invert(1)" }}
              semantics={BACK}
              onTap={() => void this.navigator?.maybePop()}
            />
            <BaseWidget
              style={{ flex: 1, minWidth: 0, flexShrink: 1 }}
              alignment="center"
              child={
                <CustomText
                  text={this.chapterTitle}
                  semantics={{ role: "title" }}
                  style={{ color: AppColors.white, fontWeight: 700, fontSize: 15 }}
                  maxLines={1}
                  overflow="ellipsis"
                  textAlign="center"
                />
              }
            />
            <CustomImage
              path={this.inBookshelf ? "assets/images/ayijiashujia.png" : "assets/images/ajiarushuj.png"}
              loadType={ImageLoadType.asset}
              width={25}
              semantics={shelfToggle(this.inBookshelf)}
              onTap={() => (this.inBookshelf ? this._removeBookshelf() : this._addBookshelf())}
            />
          </>
        }
      />
    );
  }

  private bottomBar(): ReactNode {
    const label = { color: AppColors.white, fontWeight: 700, fontSize: 12 } as const;
    return (
      <BaseWidget
        color={AppColors.black}
        height={`calc(${AppSize.css.bottomBarHeight} + ${u(50)})`}
        paddingLeft={16}
        paddingRight={16}
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          opacity: this.barsOpacity,
          paddingBottom: AppSize.css.bottomBarHeight,
          flexDirection: "row",
          alignItems: "center",
          justifyContent: "space-between",
        }}
        child={
          <>
            <CustomText
              text="上一话"
              style={label}
              topImage="assets/images/ashangyih.png"
              imageWidth={18}
              onTap={this.previousChapter}
            />
            <CustomText
              text="目录"
              style={label}
              topImage="assets/images/amulu.png"
              imageWidth={16}
              imageSpace={3}
              paddingTop={5}
              onTap={this.showContents}
            />
            <CustomText
              text="下一话"
              style={label}
              topImage="assets/images/axiayih.png"
              imageWidth={18}
              onTap={this.nextChapter}
            />
          </>
        }
      />
    );
  }
}
