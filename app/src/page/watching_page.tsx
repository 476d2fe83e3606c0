import {
  BookshelfBean,
  CartoonBean,
  ENDPOINTS,
  HotBean,
  LIST_PAGE_SIZE,
  LookingBean,
  ReadHistoryBean,
  type Endpoint,
  type JsonValue,
} from "@mozhou/protocol";
import type { ReactNode } from "react";
import { BasePageState } from "../base/base_page_state";
import { PagedList, type PagedEndpoint } from "../base/paged_list";
import { EmptyStateCell } from "../cell/empty_state_cell";
import { BookshelfCell } from "../cell/bookshelf_cell";
import { ComicLibraryRecommendCell } from "../cell/comic_library_recommend_cell";
import { ComicLibraryVerticalCell } from "../cell/comic_library_vertical_cell";
import { BookshelfRefreshEvent } from "../event/BookshelfRefreshEvent";
import { FirstOpenThreePageEvent } from "../event/FirstOpenThreePageEvent";
import { LookRefreshEvent } from "../event/LookRefreshEvent";
import { AppColors } from "../theme/app_colors";
import { BaseWidget } from "../extend/base_widget";
import { CustomImage, ImageLoadType } from "../extend/custom_image";
import { CustomText } from "../extend/custom_text";
import { controlProps } from "../extend/semantics";
import { u } from "../theme/units";
import { VoidViewModel, whenComplete, whenSucceeded } from "../network/void_view_model";
import { RefreshList } from "../platform/refresh_list";
import { widthFactor } from "../platform/screen_size";
import { SwipeRow } from "../platform/swipe_row";
import { AppSize } from "../utils/app_size";
import { ToastUtils } from "../utils/toast_utils";
import { DiscoveryBackdrop } from "./discovery_backdrop";
import { openDetails, readWhereLeft } from "./discovery_routes";

export const EMPTY_TEXT = "暂无漫画，去漫画库看看吧～";
const DISPLAY_FONT = "MyCustomFontFamily";
const UNSELECTED_TAB = "rgba(0, 0, 0, 0.3)";
/** Width of one swipe action. */
const ACTION_WIDTH = 60;

/** What a swipe action shows and does. */
interface RowAction {
  picture: string;
  /** The word drawn in the picture. */
  name: string;
  onTap: () => void;
}

/**
 * The watching tab: reading history ("正在看") and bookshelf ("书架") under a two-part header, with a row of
 * recommendations the user can close. Built with the main frame and kept alive with it; it requests nothing
 * until the frame reports the tab's first opening.
 */
export class WatchingPage extends BasePageState {
  private bookshelfSelected = false;
  private recommendShown = true;
  private readonly recommendList: HotBean[] = [];
  private readonly history = this.shelfPages(ENDPOINTS.historyListPage, (data) => {
    const page = LookingBean.fromJson(data);
    return { total: page.total, rows: page.list.filter((row) => row instanceof ReadHistoryBean) };
  });
  private readonly bookshelf = this.shelfPages(ENDPOINTS.bookshelfListPage, (data) => {
    const page = BookshelfBean.fromJson(data);
    return { total: page.total, rows: page.list.filter((row) => row instanceof CartoonBean) };
  });

  /**
   * One of the two lists, each with its own end of data, so a short bookshelf never stops the history from
   * loading its next page (and the other way round).
   */
  private shelfPages<Row>(
    endpoint: Endpoint<readonly ["currentPage", "pageSize"]>,
    read: (data: JsonValue) => { total: bigint; rows: Row[] },
  ): PagedList<PagedEndpoint, Row> {
    return new PagedList(this, { endpoint, pageSize: LIST_PAGE_SIZE, params: () => ({}), read }, () =>
      this.redraw(),
    );
  }

  protected override initData(): void {
    this.eventBus.on(FirstOpenThreePageEvent, this.onFirstOpen);
    this.eventBus.on(BookshelfRefreshEvent, this.onBookshelfRefresh);
    this.eventBus.on(LookRefreshEvent, this.onLookRefresh);
  }

  protected override dispose(): void {
    this.eventBus.off(FirstOpenThreePageEvent, this.onFirstOpen);
    this.eventBus.off(BookshelfRefreshEvent, this.onBookshelfRefresh);
    this.eventBus.off(LookRefreshEvent, this.onLookRefresh);
    super.dispose();
  }

  private readonly onFirstOpen = (): void => {
    this._recommend();
    this.bookshelf.refresh();
    this.history.refresh();
  };

  private readonly onBookshelfRefresh = (): void => this.bookshelf.refresh();

  private readonly onLookRefresh = (): void => this.history.refresh();

  private _recommend(): void {
    whenComplete(new VoidViewModel(this, this.cancelToken).getData(ENDPOINTS.recommend, {}), (data) => {
      if (data === undefined) return;
      this.recommendList.push(...HotBean.listFromJson(data));
      this.redraw();
    });
  }

  private _getUserComicHistory(comicId: bigint): void {
    readWhereLeft(this, comicId);
  }

  private _addBookshelf(record: ReadHistoryBean): void {
    whenSucceeded(
      new VoidViewModel(this, this.cancelToken).getResult(ENDPOINTS.addBookshelf, {
        comicId: record.comicId,
      }),
      () => {
        ToastUtils.showBottom("成功加入书架");
        this.eventBus.emit(BookshelfRefreshEvent, new BookshelfRefreshEvent());
      },
      // Nothing reached the shelf (refused or lost in transport): the row offers the action again.
      () => this.redraw(() => (record.isBookshelf = 0n)),
    );
  }

  private _removeHistory(record: ReadHistoryBean): void {
    this.removeRow(this.history, record, ENDPOINTS.removeHistory, record.comicId);
  }

  private _removeBookshelf(record: CartoonBean): void {
    this.removeRow(this.bookshelf, record, ENDPOINTS.removeBookshelf, record.id);
  }

  /**
   * The row leaves only when the service has removed it; after a refusal the service still holds it, so the
   * row stays. It is found again by identity, not by the index it had when built: other deletions or a reload
   * may have moved it meanwhile, or taken it out.
   */
  private removeRow<R>(
    list: PagedList<PagedEndpoint, R>,
    record: R,
    endpoint: Endpoint<readonly ["comicId"]>,
    comicId: bigint,
  ): void {
    whenSucceeded(new VoidViewModel(this, this.cancelToken).getResult(endpoint, { comicId }), () => {
      if (list.remove(record)) this.redraw();
    });
  }

  private readonly tapBookshelfAction = (record: ReadHistoryBean): void => {
    if (record.isBookshelf === 1n) {
      ToastUtils.showBottom("已存在书架中");
      return;
    }
    this.redraw(() => (record.isBookshelf = 1n));
    this._addBookshelf(record);
  };

  protected override initWidget(): ReactNode {
    return (
      <DiscoveryBackdrop>
        {this.header()}
        {this.recommendShown && this.recommendations()}
        <div style={{ height: u(16), flexShrink: 0 }} />
        {this.shelfList(this.history, !this.bookshelfSelected, (record) => this._itemBookLook(record))}
        {this.shelfList(this.bookshelf, this.bookshelfSelected, (record) => this._itemBookshelf(record))}
      </DiscoveryBackdrop>
    );
  }

  private header(): ReactNode {
    const tab = (title: string, total: bigint, selected: boolean, select: () => void) => {
      const color = selected ? AppColors.black : UNSELECTED_TAB;
      return (
        <div
          {...controlProps({ role: "tab", selected })}
          onClick={() => this.redraw(select)}
          style={{
            flex: 1,
            display: "flex",
            justifyContent: "center",
            alignItems: "flex-end",
            cursor: "pointer",
          }}
        >
          <span style={{ fontFamily: DISPLAY_FONT, fontSize: u(18), color, lineHeight: 1 }}>{title}</span>
          <span style={{ fontFamily: DISPLAY_FONT, fontSize: u(10), color, lineHeight: 1 }}>
            {`(${total.toString()}本)`}
          </span>
        </div>
      );
    };
    return (
      <BaseWidget
        height={`calc(${AppSize.css.statusBarHeight} + ${u(60)})`}
        backgroundColor={AppColors.headerYellow}
        borderWidth={1}
        borderColor={AppColors.black}
        bottomLeftRadius={24}
        bottomRightRadius={24}
        style={{ paddingTop: AppSize.css.statusBarHeight, flexDirection: "row", alignItems: "center" }}
        semantics={{ role: "tablist" }}
        child={
          <>
            {tab(
              "正在看",
              this.history.total,
              !this.bookshelfSelected,
              () => (this.bookshelfSelected = false),
            )}
            <div style={{ width: u(1), height: u(15), background: AppColors.black, flexShrink: 0 }} />
            {tab("书架", this.bookshelf.total, this.bookshelfSelected, () => (this.bookshelfSelected = true))}
          </>
        }
      />
    );
  }

  private recommendations(): ReactNode {
    return (
      <div style={{ margin: `${u(16)} ${u(16)} 0`, flexShrink: 0 }}>
        <div style={{ display: "flex", alignItems: "center" }}>
          <CustomText text="漫画推荐" style={{ fontSize: 15, fontWeight: 700, color: AppColors.black }} />
          <div style={{ flex: 1 }} />
          <CustomImage
            path="assets/images/aqudiao.png"
            loadType={ImageLoadType.asset}
            width={20}
            semantics={{ label: "关闭漫画推荐" }}
            onTap={() => this.redraw(() => (this.recommendShown = false))}
          />
        </div>
        <div style={{ height: u(10) }} />
        <div
          data-testid="recommendations"
          role="list"
          style={{ height: u(130), display: "flex", overflowX: "auto", overflowY: "hidden" }}
        >
          {this.recommendList.map((bean, index) => (
            <div key={index} role="listitem">
              <ComicLibraryRecommendCell bean={bean} onTap={() => openDetails(this, bean.id)} />
            </div>
          ))}
        </div>
      </div>
    );
  }

  /**
   * A list stays mounted while the other tab is shown (hidden), so it keeps its scroll position and its
   * indicator states; an empty list shows the empty state, which a pull-down still reloads.
   */
  private shelfList<R>(
    list: PagedList<PagedEndpoint, R>,
    shown: boolean,
    item: (record: R) => ReactNode,
  ): ReactNode {
    const style = { display: shown ? undefined : "none" };
    if (list.rows.length === 0)
      return (
        // An empty tab still takes a pull: a first load that failed (offline) is tried again from here.
        <RefreshList controller={list.controller} onRefresh={list.refresh} style={style}>
          {this._getEmptyWidget()}
        </RefreshList>
      );
    return (
      <RefreshList controller={list.controller} onRefresh={list.refresh} onLoad={list.loadMore} style={style}>
        <div role="list" style={{ padding: `0 ${u(16)}` }}>
          {list.rows.map((record) => item(record))}
        </div>
      </RefreshList>
    );
  }

  private _itemBookLook(record: ReadHistoryBean): ReactNode {
    return this.swipeRow(
      record,
      [
        {
          ...(record.isBookshelf === 1n
            ? { picture: "assets/images/atianjiachengg.png", name: "已加入" }
            : { picture: "assets/images/ajiarush.png", name: "加入书架" }),
          onTap: () => this.tapBookshelfAction(record),
        },
        { picture: "assets/images/ashanchu.png", name: "删除", onTap: () => this._removeHistory(record) },
      ],
      <BookshelfCell
        bean={record}
        onTap={() => openDetails(this, record.comicId)}
        onRead={() => this._getUserComicHistory(record.comicId)}
      />,
    );
  }

  private _itemBookshelf(record: CartoonBean): ReactNode {
    return this.swipeRow(
      record,
      [{ picture: "assets/images/ashanchu.png", name: "删除", onTap: () => this._removeBookshelf(record) }],
      <ComicLibraryVerticalCell
        bean={record}
        showRead={false}
        onRead={() => {}}
        onTap={() => openDetails(this, record.id)}
      />,
    );
  }

  /** A row that slides open to its actions; keyed by its record so an open row stays with its comic. */
  private swipeRow(record: object, actions: RowAction[], face: ReactNode): ReactNode {
    return (
      <SwipeRow
        key={recordKey(record)}
        actionsWidth={actions.length * ACTION_WIDTH * widthFactor()}
        actions={actions.map((action) => this._getIconButton(action))}
      >
        {face}
      </SwipeRow>
    );
  }

  /** One swipe action: 60 wide on a transparent background, its picture 105 high. */
  private _getIconButton({ picture, name, onTap }: RowAction): ReactNode {
    return (
      <BaseWidget
        key={picture}
        width={ACTION_WIDTH}
        height="100%"
        alignment="center"
        semantics={{ label: name }}
        onTap={onTap}
        child={<CustomImage path={picture} loadType={ImageLoadType.asset} height={105} />}
      />
    );
  }

  private _getEmptyWidget(): ReactNode {
    return <EmptyStateCell text={EMPTY_TEXT} />;
  }
}

const recordKeys = new WeakMap<object, number>();
let nextRecordKey = 1;

/** A key per record object: the same comic may come twice across pages, and rows shift on deletion. */
function recordKey(record: object): number {
  let key = recordKeys.get(record);
  if (key === undefined) {
    key = nextRecordKey++;
    recordKeys.set(record, key);
  }
  return key;
}
