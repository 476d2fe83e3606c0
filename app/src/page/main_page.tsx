import { ENDPOINTS } from "@mozhou/protocol";
import type { ReactElement, ReactNode } from "react";
import { BasePageState } from "../base/base_page_state";
import { FailedStateCell } from "../cell/empty_state_cell";
import { FirstOpenThreePageEvent } from "../event/FirstOpenThreePageEvent";
import { FirstOpenTwoPageEvent } from "../event/FirstOpenTwoPageEvent";
import { HomeRefreshEvent } from "../event/HomeRefreshEvent";
import { LookRefreshEvent } from "../event/LookRefreshEvent";
import { SaveHistoryEvent } from "../event/SaveHistoryEvent";
import { AppColors } from "../theme/app_colors";
import { BaseWidget } from "../extend/base_widget";
import { CustomImage, ImageLoadType } from "../extend/custom_image";
import { u } from "../theme/units";
import { TransportError } from "../network/dio_utils";
import { onServiceReached } from "../network/request_model";
import { VoidViewModel, whenComplete } from "../network/void_view_model";
import { lazyComponent, preloadLazyComponents } from "../platform/lazy_component";
import { afterFirstPaint, whenIdle } from "../platform/scheduling";
import { AppSize } from "../utils/app_size";
import { HistoryOutbox } from "../utils/history_outbox";
import { session } from "../utils/session_flags";
import { ToastUtils } from "../utils/toast_utils";
import { HomePage } from "./home_page";
import { route } from "./routes";

/** A second back press within this many milliseconds (inclusive) leaves the application. */
export const EXIT_WINDOW_MS = 2000;

const normalIcons = [
  "assets/images/amanhuaa.png",
  "assets/images/amanhuaku.png",
  "assets/images/ashujia.png",
  "assets/images/awod.png",
];
const TAB_NAMES = ["漫画", "漫画库", "书架", "我的"];
/** The tabs after the home, each a chunk of its own: the first screen does not wait for their code. */
const ComicLibraryTab = lazyComponent("ComicLibraryPage", () =>
  import("./comic_library_page").then((m) => m.ComicLibraryPage),
);
const WatchingTab = lazyComponent("WatchingPage", () =>
  import("./watching_page").then((m) => m.WatchingPage),
);
const MyTab = lazyComponent("MyPage", () => import("./my_page").then((m) => m.MyPage));
const laterTabs = [ComicLibraryTab, WatchingTab, MyTab];

const selectedIcons = [
  "assets/images/amh.png",
  "assets/images/amhk.png",
  "assets/images/asj.png",
  "assets/images/awd.png",
];

/**
 * The main frame: four tab screens above a bar of four picture buttons. The home is built with the frame;
 * the other three follow one by one when the browser is idle after the frame's first paint (a tab selected
 * before that is built as soon as its code is in), so the home's first screen does not wait for them or
 * their code. Once built, a tab stays
 * mounted while hidden and keeps its state; the library and watching tabs load when their first-open
 * events arrive. Every `SaveHistoryEvent` (a reader closing) becomes a reading-history upload.
 */
export class MainPage extends BasePageState {
  private currentIndex = 0;
  private readonly pages: readonly ReactElement[] = [
    <HomePage key="home" />,
    <ComicLibraryTab key="library" />,
    <WatchingTab key="watching" />,
    <MyTab key="my" />,
  ];
  private readonly builtTabs = [true, false, false, false];
  /** Tabs whose code could not be loaded: shown, one says so and tries again on a tap or the network's return. */
  private readonly failedTabs = new Set<number>();
  /** Tabs built in the coming commit. */
  private readonly justBuilt = new Set<number>();
  /**
   * Tabs whose screens have not had their first frame yet, their code still loading or built only just now:
   * they subscribe to their events after it.
   */
  private readonly settling = new Set<number>();
  /**
   * Tab events waiting, in the order of the taps, because the first of them is for a screen that has not
   * subscribed yet.
   */
  private readonly heldEvents: Array<{ tab: number; emit: () => void }> = [];
  private cancelIdleBuild: (() => void) | null = null;
  private stopResendOnReach: () => void = () => {};
  private firstOpenTwoPending = true;
  private firstOpenThreePending = true;
  /** Milliseconds since the epoch of the last back press answered with the hint. */
  private lastBackPress: number | null = null;

  protected override initWidget(): ReactNode {
    return (
      <div style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
        <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
          {this.pages.map((page, index) => {
            const shown = index === this.currentIndex;
            if (!this.builtTabs[index])
              return shown && this.failedTabs.has(index) ? this.failedTab(index) : null;
            return (
              <div
                key={page.key}
                data-testid={`tab-${page.key}`}
                // Hidden tabs stay laid out (not display: none) so their scroll positions survive.
                style={{ position: "absolute", inset: 0, visibility: shown ? "visible" : "hidden" }}
                aria-hidden={!shown || undefined}
                inert={!shown}
              >
                {page}
              </div>
            );
          })}
        </div>
        {this._buildCustomNavigationBar()}
      </div>
    );
  }

  /** The bar reaches the screen's bottom edge and keeps clear of the system inset by its own padding. */
  override getScaffold(): ReactNode {
    return (
      <div className="page-scaffold" style={{ paddingBottom: 0 }}>
        {this.hideKeyword(this.initWidget())}
      </div>
    );
  }

  protected override initData(): void {
    this.eventBus.on(SaveHistoryEvent, this._addHistory);
    // Positions whose upload failed in transport before (offline, the frame closed) go out again now,
    // again whenever the browser reports the network back, and after any call the service answered: a
    // service that was away comes back without the browser noticing.
    this.resendKept();
    window.addEventListener("online", this.resendKept);
    this.stopResendOnReach = onServiceReached(this.resendKept);
    window.addEventListener("online", this.retryFailedTabs);
    this.buildNextTabWhenIdle();
  }

  override componentDidUpdate(): void {
    for (const index of this.justBuilt) {
      // Queued after the new screen's own first-frame work (its mount ran before this), so it has subscribed.
      afterFirstPaint(() => {
        if (!this.isInTree) return;
        this.settling.delete(index);
        this.emitHeld();
      });
    }
    this.justBuilt.clear();
  }

  protected override dispose(): void {
    this.cancelIdleBuild?.();
    window.removeEventListener("online", this.resendKept);
    window.removeEventListener("online", this.retryFailedTabs);
    this.stopResendOnReach();
    this.eventBus.off(SaveHistoryEvent, this._addHistory);
    super.dispose();
  }

  /** Each kept position leaves the outbox as it is sent, so a second call never sends one twice. */
  private readonly resendKept = (): void => {
    for (const event of HistoryOutbox.pending()) this._addHistory(event);
  };

  private buildNextTabWhenIdle(): void {
    // A tab whose code failed waits for a tap or the network's return instead of being tried at every idle moment.
    const next = this.builtTabs.findIndex((built, index) => !built && !this.failedTabs.has(index));
    if (next < 0) {
      // Then the code of the screens opened from here, so that opening one (the reader above all) does
      // not wait for its download.
      this.cancelIdleBuild = whenIdle(() => {
        this.cancelIdleBuild = null;
        void preloadLazyComponents();
      });
      return;
    }
    this.cancelIdleBuild = whenIdle(() => {
      this.cancelIdleBuild = null;
      void this.buildTab(next).then(() => {
        if (this.isInTree) this.buildNextTabWhenIdle();
      });
    });
  }

  /**
   * Builds the tab once its code is in (at once when it is), and draws it; resolves when it is built or its
   * code could not be loaded. A tab whose code failed is left unbuilt, with its first-open event to come
   * again; shown, it says so, and 重新加载, selecting it again or the network's return tries once more.
   */
  private buildTab(index: number): Promise<void> {
    if (this.builtTabs[index]) return Promise.resolve();
    this.settling.add(index);
    const code = laterTabs[index - 1]?.preload() ?? Promise.resolve();
    return code.then(
      () => {
        if (this.builtTabs[index] || !this.isInTree) return;
        this.builtTabs[index] = true;
        this.justBuilt.add(index);
        this.redraw();
      },
      () => {
        if (this.builtTabs[index] || !this.isInTree) return;
        this.failedTabs.add(index);
        if (index === this.currentIndex) this.redraw();
        this.settling.delete(index);
        this.heldEvents.splice(0, this.heldEvents.length, ...this.heldEvents.filter((e) => e.tab !== index));
        if (index === 1) this.firstOpenTwoPending = true;
        if (index === 2) this.firstOpenThreePending = true;
        this.emitHeld();
      },
    );
  }

  /** Sends the held events in order, up to the first one whose screen has not subscribed yet. */
  private emitHeld(): void {
    while (this.heldEvents[0] && !this.settling.has(this.heldEvents[0].tab)) this.heldEvents.shift()?.emit();
  }

  /** Sends a tab's event now, or once its screen, built only just now, has subscribed (and those before it). */
  private emitForTab(tab: number, emit: () => void): void {
    if (this.heldEvents.length > 0 || this.settling.has(tab)) this.heldEvents.push({ tab, emit });
    else emit();
  }

  protected override onWillPop(): boolean {
    return this._onWillPop();
  }

  private _onTabTapped(index: number): void {
    if (index === 0 && !session.isGuest)
      this.emitForTab(0, () => this.eventBus.emit(HomeRefreshEvent, new HomeRefreshEvent()));
    if (index === this.currentIndex) return;
    if (session.isGuest && (index === 2 || index === 3)) {
      this.pushPage(route("login", {}));
      return;
    }
    this.currentIndex = index;
    this.openTab(index);
    this.redraw();
  }

  /** Builds the shown tab and sends its first-open event, held until its screen listens. */
  private openTab(index: number): void {
    this.failedTabs.delete(index);
    void this.buildTab(index);
    if (index === 1 && this.firstOpenTwoPending) {
      this.firstOpenTwoPending = false;
      this.emitForTab(1, () => this.eventBus.emit(FirstOpenTwoPageEvent, new FirstOpenTwoPageEvent()));
    }
    if (index === 2 && this.firstOpenThreePending) {
      this.firstOpenThreePending = false;
      this.emitForTab(2, () => this.eventBus.emit(FirstOpenThreePageEvent, new FirstOpenThreePageEvent()));
    }
  }

  private readonly retryFailedTabs = (): void => {
    if (!this.failedTabs.has(this.currentIndex)) return;
    this.openTab(this.currentIndex);
    this.redraw();
  };

  private failedTab(index: number): ReactNode {
    return (
      <div
        key={this.pages[index]?.key}
        data-testid="tab-failed"
        style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}
      >
        <FailedStateCell onRetry={this.retryFailedTabs} />
      </div>
    );
  }

  private _buildCustomNavigationBar(): ReactNode {
    return (
      <nav style={{ position: "relative", zIndex: 1 }}>
        <BaseWidget
          backgroundColor={AppColors.white}
          topLeftRadius={16}
          topRightRadius={16}
          paddingTop={12}
          paddingLeft={15}
          paddingRight={15}
          semantics={{ role: "tablist" }}
          style={{
            flexDirection: "row",
            paddingBottom: AppSize.css.bottomBarHeight,
            boxShadow: `0 ${u(2)} ${u(5)} ${u(5)} rgba(158, 158, 158, 0.5)`,
          }}
          child={[0, 1, 2, 3].map((index) => this._buildNavItem(index))}
        />
      </nav>
    );
  }

  private _buildNavItem(index: number): ReactNode {
    const selected = index === this.currentIndex;
    return (
      <CustomImage
        key={index}
        path={(selected ? selectedIcons : normalIcons)[index] ?? ""}
        loadType={ImageLoadType.asset}
        height={26}
        alignment="center"
        style={{ flex: 1, minWidth: 0 }}
        semantics={{ role: "tab", label: TAB_NAMES[index], selected }}
        onTap={() => this._onTabTapped(index)}
      />
    );
  }

  /** Back: a second press within the window lets the frame close (the application leaves); else the hint. */
  private _onWillPop(): boolean {
    const now = Date.now();
    if (this.lastBackPress !== null && now - this.lastBackPress <= EXIT_WINDOW_MS) return true;
    this.lastBackPress = now;
    ToastUtils.showBottom("再按一次将回到桌面");
    return false;
  }

  private readonly _addHistory = (event: SaveHistoryEvent): void => {
    HistoryOutbox.sending(event);
    whenComplete(
      new VoidViewModel(this, this.cancelToken).getData(ENDPOINTS.addHistory, {
        comicId: event.comicId,
        chapterIndex: event.chapterIndex,
        part: event.part,
        pageIndex: event.currentScrollOffset,
      }),
      () => this.eventBus.emit(LookRefreshEvent, new LookRefreshEvent()),
      // An answer that came but did not decode may have been stored: only a lost one is sent again.
      (error) => {
        if (error instanceof TransportError) HistoryOutbox.lostInTransport(event);
      },
    );
  };
}
