import { ComicDetailBean } from "@mozhou/protocol";
import type { PartListBean } from "@mozhou/protocol";
import type { ReactNode } from "react";
import { BasePageState } from "../../base/base_page_state";
import { OrderTypeEvent } from "../../event/OrderTypeEvent";
import { BaseWidget } from "../../extend/base_widget";
import { CustomText } from "../../extend/custom_text";
import { u } from "../../extend/units";
import { VoidViewModel, whenComplete } from "../../network/void_view_model";
import { RefreshController, RefreshList } from "../../platform/refresh_list";
import { session } from "../../utils/session_flags";
import { LoginPage } from "../login_page";
import { ReadPage } from "../read_page";
import { SectionCell, SectionTap } from "./section_cell";

export interface CartoonDetailCellProps {
  readonly comicId: bigint;
  readonly season: PartListBean;
  /** Present in the chapter picker: a chapter tap hands the chapter here instead of opening the reader. */
  readonly onSelect?: (chapter: ComicDetailBean) => void;
}

export type OrderType = "asc" | "desc";

const PAGE_SIZE = 10;
const GREY = "#A7A7A7";

/**
 * The paged chapter list of one season, reorderable by the details screen's order picture. Built by a
 * season page of the details screen (a chapter tap opens the reader) and by the chapter picker (a chapter
 * tap goes to `onSelect`). It listens to `OrderTypeEvent` while it lives and removes its own listener
 * only when it closes, so the other lists keep following the order picture.
 */
export class CartoonDetailCell extends BasePageState<CartoonDetailCellProps> {
  private chapters: ComicDetailBean[] = [];
  /** The last page that arrived (0: none since the list was emptied); a pull-up asks for the one after. */
  private currentPage = 0;
  private order: OrderType = "asc";
  private reordering = false;
  private readonly refreshController = new RefreshController();

  protected override initData(): void {
    this.eventBus.on(OrderTypeEvent, this.onOrderType);
    this._detailListPage(1);
  }

  protected override dispose(): void {
    this.eventBus.off(OrderTypeEvent, this.onOrderType);
    super.dispose();
  }

  private get pickerMode(): boolean {
    return this.props.onSelect !== undefined;
  }

  private readonly onOrderType = (): void => {
    if (this.reordering) return;
    this.reordering = true;
    this.order = this.order === "asc" ? "desc" : "asc";
    this._onRefresh();
  };

  private readonly _onRefresh = (): void => this._detailListPage(1);

  // A page that failed is asked for again: the page number moves on only once a page arrived.
  private readonly _onLoading = (): void => this._detailListPage(this.currentPage + 1);

  private _detailListPage(page: number): void {
    const { comicId, season } = this.props;
    if (page === 1)
      this.redraw(() => {
        this.chapters = [];
        this.currentPage = 0;
      });
    const request = new VoidViewModel(this, this.cancelToken).getData(
      {
        comicId,
        part: season.part,
        orderType: this.order,
        currentPage: page,
        pageSize: PAGE_SIZE,
      },
      "comic/detailListPage",
      { isLoading: false },
    );
    whenComplete(
      request,
      (data) => {
        // Every completed answer ends both indicators and lifts an earlier end of the data.
        this.refreshController.finishRefresh();
        this.refreshController.finishLoad();
        this.refreshController.resetNoMoreData();
        if (data === undefined || data === null) return;
        this.reordering = false;
        const chapters = ComicDetailBean.listFromJson(data);
        this.currentPage = page;
        this.chapters.push(...chapters);
        this.redraw();
        if (chapters.length < PAGE_SIZE) this.refreshController.noMoreData();
      },
      () => {
        // The pipeline has told the user; the indicators must not keep spinning.
        this.refreshController.finishRefresh(false);
        this.refreshController.finishLoad("fail");
      },
    );
  }

  private _saveLike(chapterIndex: bigint): void {
    this.sendLike("comic/saveLike", chapterIndex);
  }

  private _removeLike(chapterIndex: bigint): void {
    this.sendLike("comic/removeLike", chapterIndex);
  }

  private sendLike(path: string, chapterIndex: bigint): void {
    const { comicId, season } = this.props;
    const request = new VoidViewModel(this, this.cancelToken).getData(
      { comicId, part: season.part, chapterIndex },
      path,
      { isLoading: false },
    );
    // The row keeps its new state whatever the service answers.
    whenComplete(request, () => {});
  }

  private rowAction(chapter: ComicDetailBean, target: SectionTap): void {
    if (session.isGuest) {
      this.pushPage(<LoginPage />);
      return;
    }
    if (target === SectionTap.row) {
      const { onSelect, comicId, season } = this.props;
      if (onSelect) onSelect(chapter);
      else
        this.pushPage(<ReadPage comicId={comicId} part={season.part} chapterIndex={chapter.chapterIndex} />);
      return;
    }
    if (chapter.isLike === 1n) {
      chapter.likeTotal -= 1n;
      chapter.isLike = 0n;
      this._removeLike(chapter.chapterIndex);
    } else {
      chapter.likeTotal += 1n;
      chapter.isLike = 1n;
      this._saveLike(chapter.chapterIndex);
    }
    this.redraw();
  }

  private _getText1(size: number): ReactNode {
    const done = this.props.season.isCompleted === 1n;
    return (
      <CustomText
        text={done ? "已完结" : "连载中"}
        marginLeft={16}
        style={{ fontFamily: "MyCustomFontFamily", fontSize: size, color: done ? "#FFA939" : "#63D669" }}
      />
    );
  }

  private _getStr(): string {
    return this.props.season.isCompleted === 1n ? "共" : "更新至";
  }

  private _getText2(): ReactNode {
    const { chapterTotal, lastUpdateTime } = this.props.season;
    // The four spaces are part of the text and must not collapse.
    return (
      <div style={{ whiteSpace: "pre" }}>
        <CustomText
          text={`${this._getStr()}${chapterTotal}话    更新时间${lastUpdateTime}`}
          marginLeft={16}
          style={{ fontSize: 12, color: GREY }}
        />
      </div>
    );
  }

  override getScaffold(): ReactNode {
    const header = this.pickerMode ? (
      <>
        {this._getText1(20)}
        <BaseWidget height={5} />
        {this._getText2()}
      </>
    ) : (
      <div style={{ display: "flex", flexDirection: "row", alignItems: "center" }}>
        {this._getText1(12)}
        {this._getText2()}
      </div>
    );
    return (
      <div
        data-testid="chapter-list"
        style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
      >
        <BaseWidget height={5} />
        {header}
        <BaseWidget height={5} />
        <RefreshList controller={this.refreshController} onRefresh={this._onRefresh} onLoad={this._onLoading}>
          <div style={{ padding: `0 ${u(16)}` }}>
            {this.chapters.map((chapter) => (
              <SectionCell
                key={`${chapter.id}`}
                chapter={chapter}
                onTap={(target) => this.rowAction(chapter, target)}
              />
            ))}
          </div>
        </RefreshList>
      </div>
    );
  }

  protected override initWidget(): ReactNode {
    return null;
  }
}
