import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from "react";
import type { ReactElement, ReactNode } from "react";
import { browserHistory } from "./browser_history";
import type { HistoryPort } from "./browser_history";
import { RouteErrorBoundary } from "./route_error_boundary";
import { afterFirstPaint } from "./scheduling";
import "./navigator.css";

/**
 * The application's navigation stack (full screens, modal dialogs, bottom sheets). The shell's
 * navigator implements it and registers itself in `rootContext` once, when the root mounts.
 *
 * Every route stays mounted while routes lie above it, so a screen underneath keeps its state; a route
 * that leaves is unmounted (after its exit transition), which runs the screen's `deactivate` and `dispose`.
 * The system back action arrives through the History API: each route above the first owns one history entry.
 */
export interface Navigator {
  /** Opens a full screen above the current one; resolves when that screen is popped. */
  push(page: ReactElement): Promise<void>;
  /** Closes the topmost route (screen, dialog or sheet). Does nothing when only one route is left. */
  pop(): void;
  /** Replaces the topmost screen. */
  replace(page: ReactElement): void;
  /** Removes every route and leaves `page` as the only screen. */
  replaceAll(page: ReactElement): void;
  /**
   * Builds `page` out of sight under every route, to become the only screen later (`PreparedPage.show`):
   * a screen that loads for a while is ready when the one above it leaves.
   */
  prepare(page: ReactElement): PreparedPage;
  /**
   * The back action of a title bar or the system: asks the top route first (a dialog that is not
   * barrier-dismissible, or a screen whose back handler answers false, stays). Resolves true when it popped.
   */
  maybePop(): Promise<boolean>;
  /** Shows `content` centred over a dimmed barrier; the handle closes it and tells when it closed. */
  showDialog(content: ReactElement, options?: ModalOptions): RouteHandle;
  /** Shows `content` as a sheet rising from the bottom over a dimmed barrier. */
  showBottomSheet(content: ReactElement, options?: ModalOptions): RouteHandle;
  /** True when more than one route is open. */
  canPop(): boolean;
}

/** A screen built under the stack by `prepare`; `show` or `discard` it once, later calls do nothing. */
export interface PreparedPage {
  /** Makes it the only screen, as `replaceAll` would with a new one; the routes above leave over it. */
  show(): void;
  /** Unmounts it unseen. */
  discard(): void;
}

export interface ModalOptions {
  /** A tap on the barrier or the back action closes the modal (default true). */
  barrierDismissible?: boolean;
  /**
   * The modal owns a history entry (default true). A modal that code opens and closes around work that
   * runs (the loading dialog) takes none, so showing and closing it writes no entry and traverses none: on
   * a slowed phone that entry and the traversal back delayed a chapter's first page by about 100 ms. The
   * back action closes it all the same, from the entry of the route below, which is then written again.
   */
  inHistory?: boolean;
}

export type RouteKind = "page" | "dialog" | "sheet";

/**
 * One route of the stack as its content sees it (`useRoute()` in function components, the page base's
 * `route` in screens). Valid for the route's whole life; after the route left, `close` does nothing.
 */
export interface RouteHandle {
  readonly kind: RouteKind;
  readonly navigator: Navigator;
  /** Resolves when the route has left the stack (popped, replaced, or closed by its barrier). */
  readonly closed: Promise<void>;
  /** True while the route is in the stack (false from the moment it starts leaving). */
  isActive(): boolean;
  /** Removes exactly this route, wherever it lies in the stack. */
  close(): void;
  /**
   * Installs the back handler asked before this route is popped by a back action (system back or a title
   * bar's arrow); answering false keeps the route. `null` removes it. Not asked by `pop()` from code.
   */
  setWillPop(handler: (() => boolean | Promise<boolean>) | null): void;
  /** Runs `listener` once when the route leaves the stack; returns the unsubscribe function. */
  onLeave(listener: () => void): () => void;
  /**
   * Makes a full screen one that is opened again when the page loads anew (a reload, the system bringing
   * back an application it dropped): `record` answers, whenever asked, a plain JSON record of what the
   * screen shows now, from which it can be built again. `null`: the screen is not reopened.
   */
  setReopenRecord(record: (() => unknown) | null): void;
}

/** The root navigation handle, reachable from code that belongs to no screen (the request pipeline). */
export const rootContext: { navigator: Navigator | null } = { navigator: null };

/** How long a leaving route stays drawn for its exit transition (matches navigator.css). */
export const EXIT_MS = 220;

/** How long a page takes to slide in over the one below (navigator.css). */
export const ENTER_MS = 300;

interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  readonly element: ReactElement;
  readonly barrierDismissible: boolean;
  /** Whether the route owns a history entry (see `ModalOptions.inHistory`); pages always do. */
  readonly inHistory: boolean;
  readonly handle: RouteHandle;
  willPop: (() => boolean | Promise<boolean>) | null;
  reopenRecord: (() => unknown) | null;
  leaving: boolean;
  /** Drawn in place from the start, without the entry transition: the first screen, and a prepared one. */
  readonly inPlace: boolean;
  readonly leaveListeners: Set<() => void>;
  readonly resolve: () => void;
}

/** What the host draws: the stack plus routes still playing their exit transition. */
export interface NavigatorSnapshot {
  readonly routes: readonly Route[];
}

interface HistoryEntryState {
  navSession: string;
  navIndex: number;
}

/**
 * The stack and its history bookkeeping, independent of React so that it can be driven from anywhere.
 * `NavigatorHost` draws it. History entry `i` belongs to the `i`-th route that owns an entry (every route
 * but the modals opened with `inHistory: false`); the entry below the first route (index -1) is where a
 * back press on the last route lands, and the first route's back handler decides.
 */
export class NavigatorController implements Navigator {
  private stack: Route[] = [];
  private drawn: Route[] = [];
  private snapshot: NavigatorSnapshot = { routes: [] };
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private readonly session = Math.random().toString(36).slice(2);
  /** The history entry the browser is on, as far as we know. */
  private historyIndex = -1;
  /** Set while a traversal we started is on its way; its popstate is ours, not the user's. */
  private traversalTarget: number | null = null;
  /** Set once the last route let a back press through: further foreign entries are passed by too. */
  private exiting = false;
  private detachHistory: (() => void) | null = null;

  constructor(
    home: ReactElement,
    private readonly history: HistoryPort = browserHistory,
  ) {
    this.stack = [this.makeRoute("page", home, true, true, true)];
    this.drawn = [...this.stack];
    this.publish();
  }

  /** Starts following the system back action; called by the host when it mounts. Returns the detach. */
  attachHistory(): () => void {
    this.history.replace(this.entry(-1));
    this.historyIndex = -1;
    this.detachHistory = this.history.listen((state) => this.onPopState(state));
    this.syncHistory();
    return () => {
      this.detachHistory?.();
      this.detachHistory = null;
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): NavigatorSnapshot => this.snapshot;

  /** The routes in the stack, bottom first (for tests and observers). */
  get routeKinds(): RouteKind[] {
    return this.stack.map((route) => route.kind);
  }

  /** The component name of the top full screen (analytics' page name). */
  topPageName(): string {
    // Not findLast, which Safari before 15.4 lacks: the consent dialog would throw there.
    const page = this.stack
      .slice()
      .reverse()
      .find((route) => route.kind === "page");
    const type = page?.element.type;
    return typeof type === "function" ? type.name : typeof type === "string" ? type : "";
  }

  /** The records of the screens in the stack that are reopened after a reload, bottom first. */
  reopenRecords(): unknown[] {
    return this.stack.flatMap((route) => (route.reopenRecord ? [route.reopenRecord()] : []));
  }

  push(page: ReactElement): Promise<void> {
    const route = this.makeRoute("page", page, true);
    this.add(route);
    return route.handle.closed;
  }

  pop(): void {
    const top = this.stack.at(-1);
    if (top && this.stack.length > 1) this.remove(top);
  }

  replace(page: ReactElement): void {
    const top = this.stack.at(-1);
    this.add(this.makeRoute("page", page, true), false);
    if (top) this.remove(top, false);
    this.syncHistory();
  }

  replaceAll(page: ReactElement): void {
    const old = [...this.stack];
    this.add(this.makeRoute("page", page, true), false);
    for (const route of old.reverse()) this.remove(route, false);
    this.syncHistory();
  }

  prepare(page: ReactElement): PreparedPage {
    const route = this.makeRoute("page", page, true, true, true);
    let settled = false;
    this.drawn.unshift(route);
    this.publish();
    return {
      show: () => {
        if (settled) return;
        settled = true;
        const old = [...this.stack];
        this.exiting = false;
        this.stack.push(route);
        for (const leaving of old.reverse()) this.remove(leaving, false);
        this.syncHistory();
      },
      discard: () => {
        if (settled) return;
        settled = true;
        route.leaving = true;
        route.resolve();
        this.drawn = this.drawn.filter((r) => r !== route);
        this.publish();
      },
    };
  }

  async maybePop(): Promise<boolean> {
    const top = this.stack.at(-1);
    if (!top || this.stack.length < 2) return false;
    if (!(await this.mayLeave(top))) return false;
    if (top.leaving) return false;
    this.remove(top);
    return true;
  }

  showDialog(content: ReactElement, options?: ModalOptions): RouteHandle {
    const route = this.makeRoute("dialog", content, options?.barrierDismissible ?? true, options?.inHistory);
    this.add(route);
    return route.handle;
  }

  showBottomSheet(content: ReactElement, options?: ModalOptions): RouteHandle {
    const route = this.makeRoute("sheet", content, options?.barrierDismissible ?? true, options?.inHistory);
    this.add(route);
    return route.handle;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** The system back action from the keyboard: a step back in the history, as the browser's back button. */
  systemBack(): void {
    this.history.go(-1);
  }

  /** A tap on a modal's barrier. */
  barrierTapped(id: number): void {
    const route = this.stack.find((r) => r.id === id);
    if (route?.barrierDismissible) this.remove(route);
  }

  private makeRoute(
    kind: RouteKind,
    element: ReactElement,
    barrierDismissible: boolean,
    inHistory = true,
    inPlace = false,
  ): Route {
    let resolve!: () => void;
    const closed = new Promise<void>((r) => (resolve = r));
    const id = this.nextId++;
    const route: Route = {
      id,
      kind,
      element,
      barrierDismissible,
      inHistory,
      willPop: null,
      reopenRecord: null,
      leaving: false,
      inPlace,
      leaveListeners: new Set(),
      resolve,
      handle: {
        kind,
        navigator: this,
        closed,
        isActive: () => !route.leaving,
        close: () => this.remove(route),
        setWillPop: (handler) => {
          route.willPop = handler;
        },
        onLeave: (listener) => {
          route.leaveListeners.add(listener);
          return () => route.leaveListeners.delete(listener);
        },
        setReopenRecord: (record) => {
          route.reopenRecord = record;
          // Observers that keep the records hear of it as of a change of the stack.
          this.publish();
        },
      },
    };
    return route;
  }

  private add(route: Route, sync = true): void {
    this.exiting = false;
    this.stack.push(route);
    this.drawn.push(route);
    this.publish();
    if (sync) this.syncHistory();
  }

  private remove(route: Route, sync = true): void {
    if (route.leaving || !this.stack.includes(route)) return;
    route.leaving = true;
    this.stack = this.stack.filter((r) => r !== route);
    for (const listener of [...route.leaveListeners]) listener();
    route.leaveListeners.clear();
    route.resolve();
    this.publish();
    if (sync) this.syncHistory();
    setTimeout(() => {
      this.drawn = this.drawn.filter((r) => r !== route);
      this.publish();
    }, EXIT_MS);
  }

  private async mayLeave(route: Route): Promise<boolean> {
    if (route.kind !== "page") return route.barrierDismissible;
    return route.willPop ? await route.willPop() : true;
  }

  private publish(): void {
    this.snapshot = { routes: [...this.drawn] };
    for (const listener of [...this.listeners]) listener();
  }

  /** The index of the history entry of the topmost route that owns one. */
  private topEntry(): number {
    return this.stack.filter((route) => route.inHistory).length - 1;
  }

  private entry(index: number): HistoryEntryState {
    return { navSession: this.session, navIndex: index };
  }

  /** Moves the browser's history to the entry of the top route, unless one of our traversals is on its way. */
  private syncHistory(): void {
    if (!this.detachHistory || this.traversalTarget !== null) return;
    const target = this.topEntry();
    while (this.historyIndex < target) {
      this.historyIndex += 1;
      this.history.push(this.entry(this.historyIndex));
    }
    if (this.historyIndex > target) {
      this.traversalTarget = target;
      this.history.go(target - this.historyIndex);
    }
  }

  private onPopState(state: unknown): void {
    const own = isEntry(state) && state.navSession === this.session;
    const index = own ? state.navIndex : -1;
    if (this.traversalTarget !== null) {
      const expected = this.traversalTarget;
      this.traversalTarget = null;
      this.historyIndex = index;
      if (index === expected) {
        this.syncHistory();
        return;
      }
    }
    if (!own && this.exiting) {
      this.history.go(-1);
      return;
    }
    this.historyIndex = index;
    if (index >= this.topEntry()) {
      this.syncHistory();
      return;
    }
    void this.answerBack();
  }

  /** The user pressed back: the top route decides whether it goes; the last one lets the browser leave. */
  private async answerBack(): Promise<void> {
    const top = this.stack.at(-1);
    if (!top) return;
    const mayLeave = await this.mayLeave(top);
    if (!mayLeave || top.leaving) {
      this.syncHistory();
      return;
    }
    if (this.stack.length > 1) {
      this.remove(top);
      return;
    }
    this.exiting = true;
    this.history.go(-1);
  }
}

function isEntry(state: unknown): state is HistoryEntryState {
  return (
    typeof state === "object" &&
    state !== null &&
    typeof (state as HistoryEntryState).navSession === "string" &&
    typeof (state as HistoryEntryState).navIndex === "number"
  );
}

const RouteContext = createContext<RouteHandle | null>(null);

/** The route a component is drawn in (null outside any route, e.g. in a bare test render). */
export const RouteHandleContext = RouteContext;

const CoveredContext = createContext(false);

/** True while the route the calling component is drawn in lies under a full screen that has entered or is entering. */
export function useRouteCovered(): boolean {
  return useContext(CoveredContext);
}

/** The route the calling component is drawn in; throws outside the navigator. */
export function useRoute(): RouteHandle {
  const route = useContext(RouteContext);
  if (!route) throw new Error("useRoute outside a navigator route");
  return route;
}

/**
 * Installs a back handler for the route the component lies in while it is mounted (see
 * `RouteHandle.setWillPop`). Keep `handler` stable or accept that the latest one wins.
 */
export function useWillPop(handler: () => boolean | Promise<boolean>): void {
  const route = useContext(RouteContext);
  useEffect(() => {
    route?.setWillPop(handler);
    return () => route?.setWillPop(null);
  }, [route, handler]);
}

/**
 * A route's title as its screen or dialog draws it: `id` labels a dialog or sheet, and `ref` hands the
 * element over, so a page whose title is drawn only once its data has come still gets the focus on it.
 */
export interface RouteTitle {
  readonly id: string;
  readonly ref: (element: HTMLElement | null) => void;
}

const RouteTitleContext = createContext<RouteTitle | null>(null);

/** The title slot of the route the calling component is drawn in (null outside any route). */
export function useRouteTitle(): RouteTitle | null {
  return useContext(RouteTitleContext);
}

/**
 * Moves the focus as routes come and go, for keyboards and screen readers. A route that comes on top takes
 * it: a page on its title (or itself while it has none), a dialog or sheet itself, which its title names. A
 * route that is uncovered again gives it back to the element that had it there. The routes below the top
 * one are inert, so Tab never leaves the top one.
 */
class FocusKeeper {
  private readonly layers = new Map<number, HTMLElement>();
  private readonly last = new Map<number, HTMLElement>();
  private topId: number | null = null;

  attach(route: Route, layer: HTMLElement | null): void {
    if (layer) {
      this.layers.set(route.id, layer);
    } else {
      this.layers.delete(route.id);
      this.last.delete(route.id);
    }
  }

  remember(route: Route, element: EventTarget): void {
    if (element instanceof HTMLElement) this.last.set(route.id, element);
  }

  /**
   * After every drawing of the stack: when another route is on top, the focus goes there once the frame that
   * shows it has been painted. Focusing at once would make the browser work out the style and layout of every
   * screen in the stack inside the drawing that put the route up (a new reader's first frame, and the reading
   * of its chapter's answer, waited for that as its loading dialog came and went); after the paint both are known.
   */
  settle(top: Route | undefined): void {
    if (!top || top.id === this.topId) return;
    const first = this.topId === null;
    this.topId = top.id;
    // The application's first screen leaves the focus where the page load put it.
    if (first) return;
    afterFirstPaint(() => {
      if (this.topId === top.id) this.focusTop(top);
    });
  }

  private focusTop(top: Route): void {
    const layer = this.layers.get(top.id);
    if (!layer) return;
    const before = this.last.get(top.id);
    // The layer itself held the focus only while its title was not drawn yet: the title takes it now.
    if (before !== layer && before?.isConnected && layer.contains(before) && !before.closest("[inert]")) {
      before.focus({ preventScroll: true });
      return;
    }
    const title = top.kind === "page" ? document.getElementById(titleId(top)) : null;
    (title && layer.contains(title) ? title : layer).focus({ preventScroll: true });
  }

  /** A page's title has been drawn: it takes the focus the page itself holds since it opened. */
  titleShown(route: Route, title: HTMLElement): void {
    const layer = this.layers.get(route.id);
    if (route.kind === "page" && route.id === this.topId && layer && document.activeElement === layer)
      title.focus({ preventScroll: true });
  }
}

const titleId = (route: Route) => `route-title-${route.id}`;

/**
 * Draws a navigator's routes. The root mounts it once; it follows the History API while mounted, and the
 * keyboard's Escape is the system back (in a text field it first only leaves the field, as a phone's back
 * first closes the keyboard). A route whose content throws while rendering shows a notice of its own; the
 * others are not touched. Pages are covered (kept mounted, made invisible so that their scroll positions
 * survive) once a page above them has entered.
 */
export function NavigatorHost({ controller }: { controller: NavigatorController }): ReactNode {
  const { routes } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [focus] = useState(() => new FocusKeeper());
  useEffect(() => controller.attachHistory(), [controller]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.isComposing || event.defaultPrevented) return;
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && focused.matches("input, textarea")) focused.blur();
      else controller.systemBack();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [controller]);

  let topPage = -1;
  let top = -1;
  routes.forEach((route, i) => {
    if (route.leaving) return;
    top = i;
    if (route.kind === "page") topPage = i;
  });

  useLayoutEffect(() => focus.settle(routes[top]), [focus, routes, top]);

  return (
    <div className="nav-root">
      {routes.map((route, i) => (
        <RouteLayer
          key={route.id}
          route={route}
          covered={i < topPage}
          inert={i !== top}
          first={i === 0 || route.inPlace}
          focus={focus}
          onBarrier={() => controller.barrierTapped(route.id)}
        />
      ))}
    </div>
  );
}

function RouteLayer({
  route,
  covered,
  inert,
  first,
  focus,
  onBarrier,
}: {
  route: Route;
  covered: boolean;
  /** Below the top route (or leaving): out of reach of the keyboard and of screen readers. */
  inert: boolean;
  first: boolean;
  focus: FocusKeeper;
  onBarrier: () => void;
}): ReactNode {
  const state = route.leaving ? "leaving" : "entered";
  // Stable for the route's life: a ref that changed at each drawing would be detached and attached again.
  const { title, attach } = useMemo(
    () => ({
      title: {
        id: titleId(route),
        ref: (element: HTMLElement | null) => {
          if (element) focus.titleShown(route, element);
        },
      } satisfies RouteTitle,
      attach: (layer: HTMLElement | null) => focus.attach(route, layer),
    }),
    [route, focus],
  );
  const remember = (event: { target: EventTarget }) => focus.remember(route, event.target);
  const content = (
    <RouteContext.Provider value={route.handle}>
      <RouteTitleContext.Provider value={title}>
        <CoveredContext.Provider value={covered}>
          <RouteErrorBoundary route={route.handle}>{route.element}</RouteErrorBoundary>
        </CoveredContext.Provider>
      </RouteTitleContext.Provider>
    </RouteContext.Provider>
  );
  if (route.kind === "page") {
    return (
      <div
        ref={attach}
        tabIndex={-1}
        className={`nav-page${first ? " nav-first" : ""}`}
        data-state={state}
        data-covered={covered || undefined}
        inert={inert}
        onFocus={remember}
      >
        {content}
      </div>
    );
  }
  return (
    <div
      className={`nav-modal nav-${route.kind}`}
      data-state={state}
      data-covered={covered || undefined}
      inert={inert}
      onFocus={remember}
    >
      <div className="nav-barrier" onClick={onBarrier} />
      <div
        ref={attach}
        tabIndex={-1}
        className="nav-modal-body"
        role="dialog"
        aria-modal="true"
        aria-labelledby={title.id}
        onClick={(event) => {
          if (event.target === event.currentTarget) onBarrier();
        }}
      >
        {content}
      </div>
    </div>
  );
}
