/**
 * The page base every screen is built on (all screens but the web page).
 *
 * Usage — a screen is one class; its fields are its state, `redraw()` draws it again:
 *
 * ```tsx
 * export class HomePage extends BasePageState<{ fromStart?: boolean }> {
 *   private list: HotBean[] = [];
 *
 *   protected override initWidget(): ReactNode {
 *     return <CustomTopBar title="首页" />;           // the content; the base adds the frame
 *   }
 *
 *   protected override initData(): void {            // once, after the first frame was painted
 *     this.eventBus.on(HomeRefreshEvent, this.onRefresh);
 *     whenComplete(new VoidViewModel(this, this.cancelToken).getData(ENDPOINTS.hotTop3, {}), (data) => {
 *       if (data !== undefined) this.redraw(() => (this.list = HotBean.listFromJson(data)));
 *     });                                              // failures are already told; a bad record stops here
 *   }
 *
 *   protected override dispose(): void {             // unsubscribe first, then the base
 *     this.eventBus.off(HomeRefreshEvent, this.onRefresh);
 *     super.dispose();
 *   }
 *
 *   private readonly onRefresh = (): void => { ... };  // arrow fields keep `this` and stay identical for `off`
 * }
 * ```
 *
 * Open things with `pushPage(<DetailsPage comicId={id} />)` (or `pushPage(route("login", {}))` for a
 * screen of the route table), `showCustomDialog(<ExitDialog … />)` and `showBottomDialog(<SectionDialog … />)`.
 * Override `onWillPop` to answer the back action yourself. A paged list is a `PagedList` field.
 * Override `getScaffold` only when the screen draws its own frame (the chapter list does).
 * Render a screen in tests with `renderPage` from `test/render_page.tsx`.
 */
import { Component } from "react";
import type { MouseEvent, ReactElement, ReactNode } from "react";
import { LoadingDialog } from "../dialog/loading_dialog";
import { CancelToken } from "../network/cancel_token";
import type { IMvvmView } from "../network/mvvm";
import { debugPrint } from "../platform/debug_print";
import { RouteHandleContext, rootContext } from "../platform/navigator";
import type { ModalOptions, Navigator, RouteHandle } from "../platform/navigator";
import { RefreshSettingsContext, defaultRefreshSettings } from "../platform/refresh_config";
import { afterFirstPaint } from "../platform/scheduling";
import { EventBusUtils } from "../utils/event_bus_utils";
import "./base_page_state.css";

/** A dialog or sheet opened by a screen: await it to learn when it closed, or close it yourself. */
export type OpenModal = Promise<void> & { close(): void };

const closedModal = (): OpenModal => Object.assign(Promise.resolve(), { close: () => {} });

/** Elements a tap belongs to: `hideKeyword` leaves the keyboard alone when one of them takes the tap. */
const CONTROLS = "input, textarea, select, button, a, label, [role='button'], [contenteditable='true']";

export abstract class BasePageState<P = object, S = object> extends Component<P, S> implements IMvvmView {
  static override contextType = RouteHandleContext;
  declare context: RouteHandle | null;

  /** This screen's request token: carried by every request it sends, cancelled when it leaves. */
  readonly cancelToken = new CancelToken();
  /** The process-wide event bus: subscribe in `initData`, unsubscribe in `dispose`. */
  readonly eventBus = EventBusUtils.instance;
  /** True while this screen shows no loading dialog. */
  progressClosed = true;

  private built = false;
  private lastProps: P | null = null;
  private mounted = false;
  private deactivated = false;
  private progress: RouteHandle | null = null;
  private stopLeaveListener: (() => void) | null = null;

  /** The screen's content. Called on every build; keep it free of side effects. */
  protected abstract initWidget(): ReactNode;

  /** Loads the screen's data: called once, after the screen's first frame has been painted. */
  protected initData(): void {}

  /**
   * Called once when the screen leaves (after `deactivate`). Screens that subscribed to events override it,
   * unsubscribe, then call `super.dispose()`.
   */
  protected dispose(): void {
    debugPrint("BasePageState----dispose");
  }

  /**
   * Asked before the back action closes this screen; answer false to keep it (the main frame's two-press
   * exit). Leave it undefined to let back close the screen.
   */
  protected onWillPop?(): boolean | Promise<boolean>;

  /** Draws the screen again after its fields changed; `change` runs first when given. */
  redraw(change?: () => void): void {
    change?.();
    if (this.mounted) this.forceUpdate();
  }

  /** True while the screen is in the navigator's stack (false once it starts leaving). */
  get isInTree(): boolean {
    return this.mounted && !this.deactivated && (this.context?.isActive() ?? true);
  }

  /** The route this screen is drawn in, when it is drawn by the navigator. */
  get route(): RouteHandle | null {
    return this.context;
  }

  /** The navigator that holds this screen. */
  get navigator(): Navigator | null {
    return this.context?.navigator ?? rootContext.navigator;
  }

  /** Shows the loading dialog unless this screen already shows one or has left. */
  showProgress(): void {
    const navigator = this.navigator;
    if (!this.isInTree || !this.progressClosed || !navigator) return;
    this.progressClosed = false;
    // Opened and closed by the request, not by the user: no history entry of its own (back still closes it).
    const dialog = navigator.showDialog(<LoadingDialog />, { inHistory: false });
    this.progress = dialog;
    // Dismissed by the user (barrier or back): this screen shows no dialog any more.
    void dialog.closed.then(() => {
      if (this.progress !== dialog) return;
      this.progress = null;
      this.progressClosed = true;
    });
  }

  /** Closes the loading dialog `showProgress` opened — that dialog only, never the screen. */
  closeProgress(): void {
    if (!this.isInTree || this.progressClosed) return;
    this.progressClosed = true;
    const dialog = this.progress;
    this.progress = null;
    dialog?.close();
  }

  /**
   * Shows `dialog` centred over a dimmed barrier; a barrier tap or back closes it unless
   * `barrierDismissible: false`. Settles when it closes; `close()` on the result closes it from the owner.
   */
  showCustomDialog(dialog: ReactElement, options?: ModalOptions): OpenModal {
    const navigator = this.navigator;
    if (!this.isInTree || !navigator) return closedModal();
    const route = navigator.showDialog(dialog, options);
    return Object.assign(route.closed, { close: () => route.close() });
  }

  /** Shows `sheet` rising from the bottom of the screen; settles when it closes. */
  showBottomDialog(sheet: ReactElement, options?: ModalOptions): OpenModal {
    const navigator = this.navigator;
    if (!this.isInTree || !navigator) return closedModal();
    const route = navigator.showBottomSheet(sheet, options);
    return Object.assign(route.closed, { close: () => route.close() });
  }

  /** Opens `page` as a full screen above this one; this screen stays alive underneath. */
  pushPage(page: ReactElement): void {
    if (this.isInTree) void this.navigator?.push(page);
  }

  /** `child` filling its area; a tap that no control inside takes closes the soft keyboard. */
  hideKeyword(child: ReactNode): ReactNode {
    const onClick = (event: MouseEvent<HTMLDivElement>) => {
      if (event.target instanceof Element && event.target.closest(CONTROLS)) return;
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && focused.matches("input, textarea, [contenteditable='true']")) {
        focused.blur();
      }
    };
    return (
      <div className="page-hide-keyword" onClick={onClick}>
        {child}
      </div>
    );
  }

  /** `child` under the application's pull-to-refresh settings. */
  refreshConfig(child: ReactNode): ReactNode {
    return (
      <RefreshSettingsContext.Provider value={defaultRefreshSettings}>
        {child}
      </RefreshSettingsContext.Provider>
    );
  }

  /** The screen frame: the content, keyboard-hiding taps, clear of the bottom system inset only. */
  getScaffold(): ReactNode {
    return <div className="page-scaffold">{this.hideKeyword(this.initWidget())}</div>;
  }

  override render(): ReactNode {
    if (!this.built) {
      this.built = true;
      this.lastProps = this.props;
      debugPrint("BasePageState---initState");
      debugPrint("BasePageState----didChangeDependencies");
    } else if (this.props !== this.lastProps) {
      this.lastProps = this.props;
      debugPrint("BasePageState----didUpdateWidget");
    }
    debugPrint("BasePageState---build");
    return this.refreshConfig(this.getScaffold());
  }

  override componentDidMount(): void {
    this.mounted = true;
    this.stopLeaveListener = this.context?.onLeave(() => this.deactivate()) ?? null;
    if (this.onWillPop) this.context?.setWillPop(() => this.onWillPop?.() ?? true);
    afterFirstPaint(() => {
      if (this.isInTree) this.initData();
    });
  }

  override componentWillUnmount(): void {
    this.deactivate();
    this.stopLeaveListener?.();
    this.mounted = false;
    this.dispose();
  }

  /**
   * The screen leaves the stack (it may still be drawn for its exit transition): requests still running
   * for it end as failures, and a loading dialog it left open goes with it.
   */
  private deactivate(): void {
    if (this.deactivated) return;
    this.deactivated = true;
    debugPrint("BasePageState----deactivate");
    this.cancelToken.cancel();
    const dialog = this.progress;
    this.progress = null;
    this.progressClosed = true;
    dialog?.close();
  }
}
