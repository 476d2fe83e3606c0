import { PartListBean, SectionBean, integerValue } from "@mozhou/protocol";
import type { MouseEvent, ReactNode } from "react";
import { BookshelfRefreshEvent } from "../event/BookshelfRefreshEvent";
import { SaveHistoryEvent } from "../event/SaveHistoryEvent";
import { BasePageState } from "../base/base_page_state";
import { SectionDialog } from "../dialog/section_dialog";
import { AppColors } from "../extend/app_colors";
import { BaseWidget } from "../extend/base_widget";
import { CustomImage, ImageLoadType } from "../extend/custom_image";
import { CustomText } from "../extend/custom_text";
import { u } from "../extend/units";
import { VoidViewModel, whenComplete } from "../network/void_view_model";
import { widthFactor } from "../platform/screen_size";
import { SystemUi } from "../platform/system_ui";
import { ComicStrip } from "../reader/comic_strip";
import { sendHistoryKeepalive } from "../reader/history_keepalive";
import { onPageHidden } from "../reader/page_visibility";
import { readPictureSizes } from "../reader/picture_sizes";
import type { PictureSize } from "../reader/strip_layout";
import { StripScroller } from "../reader/strip_scroller";
import { AppSize } from "../utils/app_size";
import { ToastUtils } from "../utils/toast_utils";

export interface ReadPageProps {
  readonly comicId: bigint;
  /** The season; the reader never leaves it. */
  readonly part: bigint;
  /** The chapter to open first (chapters count from 1). */
  readonly chapterIndex: bigint;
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
export class ReadPage extends BasePageState<ReadPageProps> {
  private currentChapter = 1n;
  private imageAddresses: readonly string[] = [];
  /** The sizes the service sent with the addresses, by picture. */
  private pictureSizes: ReadonlyArray<PictureSize | undefined> = [];
  private chapterTitle = "";
  private barsOpacity = 1.0;
  private inBookshelf = false;
  private scrollOffset = 0.0;
  private seasonRecord: PartListBean | undefined;
  private readonly stripScroller = new StripScroller();

  private stopScrollListener: (() => void) | null = null;
  private stopHideListener: (() => void) | null = null;

  protected override initData(): void {
    this.currentChapter = this.props.chapterIndex;
    // Light icons on the reader's black; the page's own white with dark icons again when it closes.
    SystemUi.setStatusBarStyle(AppColors.black, false);
    this.stopScrollListener = this.stripScroller.addListener(() => {
      this.scrollOffset = this.stripScroller.offset;
    });
    this.stopHideListener = onPageHidden(() => sendHistoryKeepalive(this.historyEvent()));
    this._readComic("selective");
    this._checkBookshelf();
    this._getComicPart();
  }

  protected override dispose(): void {
    SystemUi.setStatusBarStyle(AppColors.white, true);
    this.stopHideListener?.();
    this.eventBus.emit(SaveHistoryEvent, this.historyEvent());
    this.stopScrollListener?.();
    this.stripScroller.dispose();
    super.dispose();
  }

  private historyEvent(): SaveHistoryEvent {
    const { comicId, part } = this.props;
    return new SaveHistoryEvent(comicId, part, this.currentChapter, this.scrollOffset);
  }

  private call(path: string, params: Record<string, bigint | string>, isLoading = false) {
    return new VoidViewModel(this, this.cancelToken).getData(params, path, { isLoading });
  }

  private _readComic(readWay: ReadWay): void {
    const { comicId, part } = this.props;
    const request = this.call(
      "comic/readComic",
      { comicId, chapterIndex: this.currentChapter, part, readWay },
      true,
    );
    whenComplete(request, (data) => {
      const section = SectionBean.fromJson(data);
      if (section.list.length === 0) {
        ToastUtils.showBottom("已经是最后一话了");
        this.currentChapter -= 1n;
        return;
      }
      this.imageAddresses = section.list.map((cell) => cell.imgUrl);
      this.pictureSizes = readPictureSizes(data);
      this.chapterTitle = section.chapterName;
      // Ordered before the new pictures are laid out: the strip carries it out once they are.
      if (section.readImgIndex !== 0n) this.stripScroller.animateTo(Number(section.readImgIndex));
      else this.stripScroller.jumpTo(0);
      this.redraw();
    });
  }

  private _getComicPart(): void {
    whenComplete(this.call("comic/getComicPart", { comicId: this.props.comicId }), (data) => {
      if (data === undefined || data === null) return;
      this.seasonRecord = PartListBean.listFromJson(data).find((season) => season.part === this.props.part);
    });
  }

  private _checkBookshelf(): void {
    whenComplete(this.call("comic/checkBookshelf", { comicId: this.props.comicId }), (data) => {
      if (data === undefined || data === null) return;
      this.redraw(() => (this.inBookshelf = integerValue(data) === 1n));
    });
  }

  private _addBookshelf(): void {
    whenComplete(this.call("comic/addBookshelf", { comicId: this.props.comicId }), () => {
      ToastUtils.showBottom("成功加入书架");
      this.inBookshelf = true;
      this.eventBus.emit(BookshelfRefreshEvent, new BookshelfRefreshEvent());
      this.redraw();
    });
  }

  private _removeBookshelf(): void {
    whenComplete(this.call("comic/removeBookshelf", { comicId: this.props.comicId }), () => {
      ToastUtils.showBottom("成功移除书架");
      this.inBookshelf = false;
      this.eventBus.emit(BookshelfRefreshEvent, new BookshelfRefreshEvent());
      this.redraw();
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
    this.currentChapter += 1n;
    this._readComic("order");
  };

  private readonly showContents = (): void => {
    const season = this.seasonRecord;
    if (!season) return;
    void this.showBottomDialog(
      <SectionDialog
        comicId={this.props.comicId}
        season={season}
        onSelect={(chapterIndex) => {
          this.currentChapter = chapterIndex;
          this._readComic("selective");
        }}
      />,
    );
  };

  private readonly toggleBars = (event: MouseEvent<HTMLDivElement>): void => {
    if (event.target instanceof Element && event.target.closest(CONTROLS)) return;
    this.redraw(() => (this.barsOpacity = this.barsOpacity === 1.0 ? 0.0 : 1.0));
  };

  private _getImg(): ReactNode {
    const unit = widthFactor();
    return (
      <ComicStrip
        urls={this.imageAddresses}
        sizes={this.pictureSizes}
        scroller={this.stripScroller}
        topSpacer={AppSize.getTopBarHeight()}
        bottomSpacer={AppSize.getBottomBarHeight() + 50 * unit}
        sideInset={16 * unit}
      />
    );
  }

  protected override initWidget(): ReactNode {
    return (
      <div
        data-testid="read-page"
        style={{ position: "absolute", inset: 0, background: AppColors.black }}
        onClick={this.toggleBars}
      >
        {this._getImg()}
        {this.topBar()}
        {this.bottomBar()}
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
              onTap={() => void this.navigator?.maybePop()}
            />
            <BaseWidget
              style={{ flex: 1, minWidth: 0, flexShrink: 1 }}
              alignment="center"
              child={
                <CustomText
                  text={this.chapterTitle}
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
