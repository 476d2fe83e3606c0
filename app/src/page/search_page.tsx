/*
 * Draws the comic search screen and keeps its history of searched texts. At the start the stored
 * history is copied into a field from which the chips are drawn. A submit reads the text
 * controller, empties the results and sends the request; when data comes back, the text moves to
 * the front of the history, the history is saved, and the results are parsed and drawn. The state
 * sits in plain fields, so a change needs a `redraw` to show, and each later change of the history
 * comes with a save so that store and chips stay equal.
 */
import { ENDPOINTS, HotBean } from "@mozhou/protocol";
import type { ReactNode } from "react";
import { BasePageState } from "../base/base_page_state";
import { EmptyStateCell } from "../cell/empty_state_cell";
import { ComicLibraryHorizontalCell } from "../cell/comic_library_horizontal_cell";
import { AppColors } from "../theme/app_colors";
import { BaseWidget } from "../extend/base_widget";
import {
  COMIC_GRID_EXTENT,
  COMIC_GRID_PADDING,
  comicGridDelegate,
} from "../extend/custom_sliver_grid_delegate_with_fixed_size";
import { CustomImage, ImageLoadType } from "../extend/custom_image";
import { CustomText } from "../extend/custom_text";
import { CustomTextField, TextEditingController } from "../extend/custom_text_field";
import { FixedSizeGrid } from "../extend/fixed_size_grid";
import { BACK, TOP_BAR_FRAME } from "../extend/custom_topbar";
import { u } from "../theme/units";
import { VoidViewModel, whenComplete } from "../network/void_view_model";
import { AppSize } from "../utils/app_size";
import { SharedPreferencesUtils } from "../utils/shared_preferences_utils";
import { ToastUtils } from "../utils/toast_utils";
import { DiscoveryBackdrop } from "./discovery_backdrop";
import { openDetails } from "./discovery_routes";

/**
 * Serves both as the field's placeholder and as the toast for an empty submit.
 */
const HINT = "输入你要找的漫画";
/** The field refuses input beyond this many characters. */
export const SEARCH_MAX_LENGTH = 10;

/**
 * Looks comics up by name. The history of searched texts lives in the preference store, most recent first;
 * a tap on a chip only fills the field, the search picture or the keyboard's search key searches.
 */
export class SearchPage extends BasePageState {
  /**
   * Empty before the first search as well as after one without matches; both show the same empty
   * state.
   */
  private resultList: HotBean[] = [];
  private readonly textController = new TextEditingController();
  /**
   * Working copy of the stored "searchHistory". After the first fill it is replaced by a new
   * array, not changed in place.
   */
  private history: string[] = [];

  /**
   * The result box takes the height the other rows leave and clips there. The clear line and the
   * spacer below it exist only while there is a history, so the box grows once the history is
   * cleared.
   */
  protected override initWidget(): ReactNode {
    return (
      <DiscoveryBackdrop>
        {this.topBar()}
        <CustomText
          text="历史搜索"
          marginLeft={16}
          style={{ fontSize: 15, fontWeight: 700, color: AppColors.black }}
        />
        {this._getChip(this.history)}
        <div style={{ flex: 1, minHeight: 0, overflow: "hidden" }}>{this.results()}</div>
        {this.history.length > 0 && (
          <CustomText
            text="—— 清空搜索记录 ——"
            style={{
              fontSize: 12,
              fontWeight: 700,
              color: AppColors.orange,
              textDecoration: "underline",
            }}
            alignment="center"
            marginBottom={0}
            onTap={this.clearHistory}
          />
        )}
        {this.history.length > 0 && <div style={{ height: AppSize.css.bottomBarHeight, flexShrink: 0 }} />}
      </DiscoveryBackdrop>
    );
  }

  /**
   * When the store has no list, the history stays the empty array it began as.
   */
  protected override initData(): void {
    const stored = SharedPreferencesUtils.getStringList("searchHistory");
    if (stored) this.history.push(...stored);
    this.redraw();
  }

  /**
   * The zero minimum widths let the input shrink below its content's width, so the search picture
   * keeps its place on a narrow screen.
   */
  private topBar(): ReactNode {
    return (
      <div style={TOP_BAR_FRAME}>
        <CustomImage
          path="assets/images/afanhuihei.png"
          loadType={ImageLoadType.asset}
          width={30}
          semantics={BACK}
          onTap={() => void this.navigator?.maybePop()}
        />
        <div style={{ width: u(10) }} />
        <BaseWidget
          height={36}
          paddingLeft={16}
          paddingRight={16}
          borderWidth={1}
          borderColor={AppColors.black}
          backgroundColor={AppColors.white}
          radius={18}
          style={{ flex: 1, flexDirection: "row", alignItems: "center", minWidth: 0 }}
          child={
            <>
              <div style={{ flex: 1, minWidth: 0, display: "flex", paddingTop: u(8) }}>
                <CustomTextField
                  controller={this.textController}
                  hintText={HINT}
                  hintStyle={{ fontSize: 15, fontWeight: 700, color: AppColors.grey }}
                  style={{ fontSize: 15, fontWeight: 700, color: AppColors.black }}
                  keyboardType="text"
                  textInputAction="search"
                  onSubmitted={this.submit}
                  maxLength={SEARCH_MAX_LENGTH}
                  flex={1}
                />
              </div>
              <CustomImage
                path="assets/images/asousuo2.png"
                loadType={ImageLoadType.asset}
                width={26}
                semantics={{ label: "搜索" }}
                onTap={this.submit}
              />
            </>
          }
        />
      </div>
    );
  }

  /** Both the search picture and the search key read the field as typed; spaces are not trimmed. */
  private readonly submit = (): void => {
    const text = this.textController.text;
    // Stops before `_search`, so the results on screen stay as they were. Only the exact empty
    // string is caught; two spaces are searched.
    if (text === "") {
      ToastUtils.showBottom(HINT);
      return;
    }
    this._search(text);
  };

  /**
   * The text is passed in and not read again later, so the history records what was sent even if
   * the user edits the field or taps a chip before the answer comes.
   */
  private _search(text: string): void {
    // Emptied now, drawn when the answer comes: the grid clamps to what the list holds meanwhile.
    this.resultList = [];
    // The callback also runs when the request brought no data, with `undefined`, which gives the
    // emptied list its chance to be drawn.
    whenComplete(
      new VoidViewModel(this, this.cancelToken).getData(ENDPOINTS.search, { name: text }),
      (data) => {
        // An empty list is still data and takes the path below. Without data the history is left
        // alone, but the redraw is needed to replace the old results with the empty state.
        if (data === undefined) {
          this.redraw();
          return;
        }
        // Filtering before prepending keeps a text from appearing twice: "C" searched over A, B, C
        // gives C, A, B. The comparison is exact, so "a" and "A" are two entries.
        this.history = [text, ...this.history.filter((old) => old !== text)];
        void SharedPreferencesUtils.saveStringList("searchHistory", this.history);
        this.resultList = HotBean.listFromJson(data);
        this.redraw();
      },
    );
  }

  /**
   * Draws the texts in the order given, wrapping onto further rows. An empty history still leaves
   * the box with its margins under the heading.
   */
  private _getChip(history: readonly string[]): ReactNode {
    return (
      <div
        data-testid="history-chips"
        style={{
          display: "flex",
          flexWrap: "wrap",
          gap: u(8),
          margin: `${u(10)} ${u(16)} ${u(16)} ${u(16)}`,
          flexShrink: 0,
        }}
      >
        {history.map((text, index) => (
          <CustomText
            key={index}
            text={text}
            style={{ fontSize: 12, fontWeight: 700, color: AppColors.black }}
            paddingLeft={12}
            paddingRight={12}
            paddingTop={2}
            paddingBottom={2}
            borderWidth={1}
            borderColor={AppColors.black}
            backgroundColor={AppColors.white}
            radius={12}
            onTap={() => this.textController.setText(text)}
          />
        ))}
      </div>
    );
  }

  /**
   * Keys are positions, so a comic that appears twice in one answer cannot cause a key clash.
   */
  private results(): ReactNode {
    if (this.resultList.length === 0) {
      return <EmptyStateCell text="暂无数据～" />;
    }
    // The box clips and never scrolls: only the rows that fit are built.
    return (
      <div style={{ paddingLeft: u(COMIC_GRID_PADDING), paddingRight: u(COMIC_GRID_PADDING) }}>
        <FixedSizeGrid
          delegate={comicGridDelegate}
          crossAxisExtent={COMIC_GRID_EXTENT}
          items={this.resultList}
          itemKey={(_bean, index) => index}
          renderItem={(bean) => (
            <ComicLibraryHorizontalCell bean={bean} onTap={() => openDetails(this, bean.id)} />
          )}
        />
      </div>
    );
  }

  /**
   * The controller was created by this screen, so it is released here, before the base class does
   * its own teardown.
   */
  protected override dispose(): void {
    this.textController.dispose();
    super.dispose();
  }

  /**
   * An arrow property, so `this` survives being handed over as `onTap`. It stores an empty list
   * and leaves the results of the last search on screen.
   */
  private readonly clearHistory = (): void => {
    this.history = [];
    void SharedPreferencesUtils.saveStringList("searchHistory", []);
    this.redraw();
  };
}
