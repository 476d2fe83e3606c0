import { BookshelfBean, CartoonBean, HotBean, LookingBean, ReadHistoryBean } from "@mozhou/protocol";
import type { JsonValue } from "@mozhou/protocol";
import { useEffect } from "react";
import type { ReactNode } from "react";
import { BasePageState } from "../base/base_page_state";
import { EmptyStateCell } from "../cell/empty_state_cell";
import { BookshelfCell } from "../cell/bookshelf_cell";
import { ComicLibraryRecommendCell } from "../cell/comic_library_recommend_cell";
import { ComicLibraryVerticalCell } from "../cell/comic_library_vertical_cell";
import { BookshelfRefreshEvent } from "../event/BookshelfRefreshEvent";
import { FirstOpenThreePageEvent } from "../event/FirstOpenThreePageEvent";
import { LookRefreshEvent } from "../event/LookRefreshEvent";
import { AppColors } from "../extend/app_colors";
import { BaseWidget } from "../extend/base_widget";
import { CustomImage, ImageLoadType } from "../extend/custom_image";
import { CustomText } from "../extend/custom_text";
import { u } from "../extend/units";
import { VoidViewModel, whenComplete, whenSucceeded } from "../network/void_view_model";
import { RefreshController, RefreshList } from "../platform/refresh_list";
import { widthFactor } from "../platform/screen_size";
import { SwipeRow } from "../platform/swipe_row";
import { AppSize } from "../utils/app_size";
import { ToastUtils } from "../utils/toast_utils";
import { DiscoveryBackdrop } from "./discovery_backdrop";
import { openDetails, readWhereLeft } from "./discovery_routes";

/** Rows per page of both lists. */
export const SHELF_PAGE_SIZE = 10;
export const EMPTY_TEXT = "暂无漫画，去漫画库看看吧～";
const DISPLAY_FONT = "MyCustomFontFamily";
const UNSELECTED_TAB = "rgba(0, 0, 0, 0.3)";
/** Width of one swipe action. */
const ACTION_WIDTH = 60;

/** What a swipe action shows and does. */
interface RowAction {
  picture: string;
  onTap: () => void;
}

/**
 * One paged list of the screen: its rows, the last page that arrived, the total the service reported and its own
 * refresh controller. Each list keeps its own end of data, so a short bookshelf never stops the history from
 * loading its next page (and the other way round).
 */
class ShelfList<R> {
  /** The last page that arrived (0: none since the list was emptied); a pull-up asks for the one after. */
  page = 0;
  rows: R[] = [];
  total = 0n;
  /** The last page answered was short: the footer says so and loads no more until a reload from page 1. */
  ended = false;
  readonly controller = new RefreshController();

  constructor(
    readonly path: string,
    readonly read: (data: JsonValue) => { total: bigint; list: R[] },
  ) {}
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
  private readonly history = new ShelfList<ReadHistoryBean>("comic/historyListPage", (data) => {
    const page = LookingBean.fromJson(data);
    return { total: page.total, list: page.list.filter((row) => row instanceof ReadHistoryBean) };
  });
  private readonly bookshelf = new ShelfList<CartoonBean>("comic/bookshelfListPage", (data) => {
    const page = BookshelfBean.fromJson(data);
    return { total: page.total, list: page.list.filter((row) => row instanceof CartoonBean) };
  });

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
    this._bookshelfListPage(1);
    this._historyListPage(1);
  };

  private readonly onBookshelfRefresh = (): void => this._bookshelfListPage(1);

  private readonly onLookRefresh = (): void => this._historyListPage(1);

  private _historyListPage(page: number): void {
    this.listPage(this.history, page);
  }

  private _bookshelfListPage(page: number): void {
    this.listPage(this.bookshelf, page);
  }

  /**
   * A page-1 request empties the list at once; the indicators end whatever the outcome. The list's page
   * moves on only once a page arrived, so a pull-up after a failed one asks for it again.
   */
  private listPage<R>(list: ShelfList<R>, page: number): void {
    if (page === 1) {
      list.page = 0;
      list.rows = [];
      list.ended = false;
      list.controller.resetNoMoreData();
    }
    whenComplete(
      new VoidViewModel(this, this.cancelToken).getData(
        { currentPage: page, pageSize: SHELF_PAGE_SIZE },
        list.path,
        { isLoading: false },
      ),
      (data) => {
        list.controller.finishRefresh();
        list.controller.finishLoad();
        if (data === undefined) {
          this.redraw();
          return;
        }
        const answer = list.read(data);
        list.page = page;
        list.total = answer.total;
        list.rows = [...list.rows, ...answer.list];
        if (answer.list.length < SHELF_PAGE_SIZE) {
          list.ended = true;
          list.controller.noMoreData();
        }
        this.redraw();
      },
      () => {
        list.controller.finishRefresh(false);
        list.controller.finishLoad("fail");
        this.redraw();
      },
    );
  }

  /** Pull-down on either list: page 1 of the tab selected now. */
  private readonly _refreshLook = (): void => {
    if (this.bookshelfSelected) this.onBookshelfRefresh();
    else this.onLookRefresh();
  };

  /** Pull-up on either list: the next page of the tab selected now. */
  private readonly _loadingLook = (): void => {
    if (this.bookshelfSelected) this._bookshelfListPage(this.bookshelf.page + 1);
    else this._historyListPage(this.history.page + 1);
  };

  private _recommend(): void {
    whenComplete(
      new VoidViewModel(this, this.cancelToken).getData(undefined, "comic/recommend", { isLoading: false }),
      (data) => {
        if (data === undefined) return;
        this.recommendList.push(...HotBean.listFromJson(data));
        this.redraw();
      },
    );
  }

  private _getUserComicHistory(comicId: bigint): void {
    readWhereLeft(this, comicId);
  }

  private _addBookshelf(record: ReadHistoryBean): void {
    whenSucceeded(
      new VoidViewModel(this, this.cancelToken).getResult({ comicId: record.comicId }, "comic/addBookshelf", {
        isLoading: false,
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
    this.removeRow(this.history, record, { comicId: record.comicId }, "comic/removeHistory");
  }

  private _removeBookshelf(record: CartoonBean): void {
    this.removeRow(this.bookshelf, record, { comicId: record.id }, "comic/removeBookshelf");
  }

  /**
   * The row leaves only when the service has removed it; after a refusal the service still holds it, so the
   * row stays. It is found again by identity, not by the index it had when built: other deletions or a reload
   * may have moved it meanwhile, or taken it out.
   */
  private removeRow<R>(list: ShelfList<R>, record: R, params: { comicId: bigint }, path: string): void {
    whenSucceeded(
      new VoidViewModel(this, this.cancelToken).getResult(params, path, { isLoading: false }),
      () => {
        const index = list.rows.indexOf(record);
        if (index < 0) return;
        this.redraw(() => {
          list.rows = list.rows.filter((row) => row !== record);
          list.total -= 1n;
        });
      },
    );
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
          role="tab"
          aria-selected={selected}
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
            onTap={() => this.redraw(() => (this.recommendShown = false))}
          />
        </div>
        <div style={{ height: u(10) }} />
        <div
          data-testid="recommendations"
          style={{ height: u(130), display: "flex", overflowX: "auto", overflowY: "hidden" }}
        >
          {this.recommendList.map((bean, index) => (
            <ComicLibraryRecommendCell key={index} bean={bean} onTap={() => openDetails(this, bean.id)} />
          ))}
        </div>
      </div>
    );
  }

  /**
   * A list stays mounted while the other tab is shown (hidden), so it keeps its scroll position and its
   * indicator states; an empty list shows the empty state, which a pull-down still reloads.
   */
  private shelfList<R>(list: ShelfList<R>, shown: boolean, item: (record: R) => ReactNode): ReactNode {
    if (list.rows.length === 0)
      return (
        // An empty tab still takes a pull: a first load that failed (offline) is tried again from here.
        <RefreshList
          controller={list.controller}
          onRefresh={this._refreshLook}
          style={{ display: shown ? undefined : "none" }}
        >
          {this._getEmptyWidget()}
        </RefreshList>
      );
    return (
      <ShelfRefreshList
        controller={list.controller}
        ended={list.ended}
        onRefresh={this._refreshLook}
        onLoad={this._loadingLook}
        hidden={!shown}
      >
        <div style={{ padding: `0 ${u(16)}` }}>{list.rows.map((record) => item(record))}</div>
      </ShelfRefreshList>
    );
  }

  private _itemBookLook(record: ReadHistoryBean): ReactNode {
    return this.swipeRow(
      record,
      [
        {
          picture:
            record.isBookshelf === 1n ? "assets/images/atianjiachengg.png" : "assets/images/ajiarush.png",
          onTap: () => this.tapBookshelfAction(record),
        },
        { picture: "assets/images/ashanchu.png", onTap: () => this._removeHistory(record) },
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
      [{ picture: "assets/images/ashanchu.png", onTap: () => this._removeBookshelf(record) }],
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
  private _getIconButton({ picture, onTap }: RowAction): ReactNode {
    return (
      <BaseWidget
        key={picture}
        width={ACTION_WIDTH}
        height="100%"
        alignment="center"
        onTap={onTap}
        child={<CustomImage path={picture} loadType={ImageLoadType.asset} height={105} />}
      />
    );
  }

  private _getEmptyWidget(): ReactNode {
    return <EmptyStateCell text={EMPTY_TEXT} />;
  }
}

/**
 * The pull-to-refresh list of one tab. A list appears only once it has rows, which may be after its last page
 * was answered: the end of its data is applied again when it appears (its effect runs after the list has
 * taken its controller).
 */
function ShelfRefreshList({
  controller,
  ended,
  onRefresh,
  onLoad,
  hidden,
  children,
}: {
  controller: RefreshController;
  ended: boolean;
  onRefresh: () => void;
  onLoad: () => void;
  hidden: boolean;
  children: ReactNode;
}): ReactNode {
  useEffect(() => {
    if (ended) controller.noMoreData();
  }, [controller, ended]);
  return (
    <RefreshList
      controller={controller}
      onRefresh={onRefresh}
      onLoad={onLoad}
      style={{ display: hidden ? "none" : undefined }}
    >
      {children}
    </RefreshList>
  );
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
