import {
  ComicDetailBean,
  ENDPOINTS,
  LIST_PAGE_SIZE,
  readFirstPicture,
  type Endpoint,
} from "@mozhou/protocol";
import type { FirstPicture } from "@mozhou/protocol";
import type { PartListBean } from "@mozhou/protocol";
import type { ReactNode } from "react";
import { BasePageState } from "../../base/base_page_state";
import { PagedList } from "../../base/paged_list";
import { OrderTypeEvent } from "../../event/OrderTypeEvent";
import { BaseWidget } from "../../extend/base_widget";
import { CustomText } from "../../extend/custom_text";
import { u } from "../../theme/units";
import { VoidViewModel, whenComplete } from "../../network/void_view_model";
import { RefreshList } from "../../platform/refresh_list";
import { session } from "../../utils/session_flags";
import { route } from "../routes";
import { SectionCell, SectionTap } from "./section_cell";

export interface CartoonDetailCellProps {
  readonly comicId: bigint;
  readonly season: PartListBean;
  /** Present in the chapter picker: a chapter tap hands the chapter here instead of opening the reader. */
  readonly onSelect?: (chapter: ComicDetailBean) => void;
}

export type OrderType = "asc" | "desc";

const GREY = "#A7A7A7";

/**
 * The paged chapter list of one season, reorderable by the details screen's order picture. Built by a
 * season page of the details screen (a chapter tap opens the reader) and by the chapter picker (a chapter
 * tap goes to `onSelect`). It listens to `OrderTypeEvent` while it lives and removes its own listener
 * only when it closes, so the other lists keep following the order picture.
 */
export class CartoonDetailCell extends BasePageState<CartoonDetailCellProps> {
  private order: OrderType = "asc";
  /** From an order flip until a page arrives: a second flip meanwhile is ignored. */
  private reordering = false;
  /** The first picture the list names beside each chapter, which the reader starts fetching with the tap. */
  private readonly firstPictures = new WeakMap<ComicDetailBean, FirstPicture>();
  private readonly chapters = new PagedList(
    this,
    {
      endpoint: ENDPOINTS.detailListPage,
      pageSize: LIST_PAGE_SIZE,
      params: () => ({ comicId: this.props.comicId, part: this.props.season.part, orderType: this.order }),
      read: (data) => {
        const rows = ComicDetailBean.listFromJson(data);
        rows.forEach((row, index) => {
          const picture = Array.isArray(data) ? readFirstPicture(data[index]) : undefined;
          if (picture) this.firstPictures.set(row, picture);
        });
        return { rows };
      },
    },
    (arrived) => {
      if (!arrived) return;
      this.reordering = false;
      this.redraw();
    },
  );

  protected override initData(): void {
    this.eventBus.on(OrderTypeEvent, this.onOrderType);
    this._onRefresh();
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

  /** Page 1, the list shown empty until it comes. */
  private readonly _onRefresh = (): void => {
    this.chapters.refresh();
    this.redraw();
  };

  private _saveLike(chapterIndex: bigint): void {
    this.sendLike(ENDPOINTS.saveLike, chapterIndex);
  }

  private _removeLike(chapterIndex: bigint): void {
    this.sendLike(ENDPOINTS.removeLike, chapterIndex);
  }

  private sendLike(
    endpoint: Endpoint<readonly ["comicId", "part", "chapterIndex"]>,
    chapterIndex: bigint,
  ): void {
    const { comicId, season } = this.props;
    const request = new VoidViewModel(this, this.cancelToken).getData(endpoint, {
      comicId,
      part: season.part,
      chapterIndex,
    });
    // The row keeps its new state whatever the service answers.
    whenComplete(request, () => {});
  }

  private rowAction(chapter: ComicDetailBean, target: SectionTap): void {
    if (session.isGuest) {
      this.pushPage(route("login", {}));
      return;
    }
    if (target === SectionTap.row) {
      const { onSelect, comicId, season } = this.props;
      if (onSelect) onSelect(chapter);
      else {
        // A chapter the user left at its top opens at its first picture, whose download can start now.
        const firstPicture = chapter.lastImgIndex === 0n ? this.firstPictures.get(chapter) : undefined;
        this.pushPage(
          route("reader", { comicId, part: season.part, chapterIndex: chapter.chapterIndex, firstPicture }),
        );
      }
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
        <RefreshList
          controller={this.chapters.controller}
          onRefresh={this._onRefresh}
          onLoad={this.chapters.loadMore}
        >
          <div role="list" style={{ padding: `0 ${u(16)}` }}>
            {this.chapters.rows.map((chapter) => (
              <div key={`${chapter.id}`} role="listitem">
                <SectionCell chapter={chapter} onTap={(target) => this.rowAction(chapter, target)} />
              </div>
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
