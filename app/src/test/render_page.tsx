import { act, render } from "@testing-library/react";
import type { RenderResult } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach } from "vitest";
import { FakeHistory } from "../platform/browser_history";
import { preloadLazyComponents } from "../platform/lazy_component";
import { NavigatorController, NavigatorHost, rootContext } from "../platform/navigator";
import { ToastHost } from "../extend/toast_host";
import { installScreenRoutes } from "../page/route_table";
import { answersInFlight } from "./answers_in_flight";

export interface RenderedPage extends RenderResult {
  /** The navigator the page lies in (also `rootContext.navigator` until the test ends). */
  nav: NavigatorController;
  /** The system back action: `history.back()`, then `await settlePage()`. */
  history: FakeHistory;
}

/**
 * Mounts `page` as the only screen of a real navigator (with a fake history and the toast host), the way
 * the application shows its first screen, with the screens opened by name installed as the root installs
 * them. The page's `initData` runs after a frame: await `settlePage()` or use `findBy…` queries.
 */
export function renderPage(page: ReactElement): RenderedPage {
  installScreenRoutes();
  const history = new FakeHistory();
  const nav = new NavigatorController(page, history);
  rootContext.navigator = nav;
  const result = render(
    <>
      <NavigatorHost controller={nav} />
      <ToastHost />
    </>,
  );
  return { ...result, nav, history };
}

/** How long after the test service's last answer a screen is taken to have handled it. */
const ANSWER_GRACE_MS = 30;

/**
 * Lets frame callbacks, timers of 0 ms and promise continuations run (initData, popstate, answers): waits
 * until the code of the screens and dialogs that load apart is in, then `ms`, then on while the test service
 * still has calls to answer or answered one just now (at most 5 s more), so that a busy machine's slow
 * answers and module loads are waited for too.
 */
export async function settlePage(ms = 30): Promise<void> {
  // The waiting happens outside `act`: the renderer holds back every render asked for inside an
  // asynchronous `act` until its callback ends, so a screen pushed by an answer would mount (and send its
  // own calls) only after the wait. The closing `act` draws what the last turn asked for.
  await preloadLazyComponents();
  await sleep(ms);
  const giveUpAt = performance.now() + 5000;
  while (!answersInFlight.quietFor(ANSWER_GRACE_MS) && performance.now() < giveUpAt) await sleep(10);
  // A task queued by a frame that came meanwhile (a screen's initData after its first paint) runs first:
  // on a busy machine that frame and the wait above can end in the same turn.
  await sleep(0);
  act(() => {});
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The topmost full screen of the stack (dialogs above it left out), as it was pushed. */
export function topPage(nav: NavigatorController): ReactElement<Record<string, unknown>> {
  const pages = nav.getSnapshot().routes.filter((route) => route.kind === "page");
  return pages.at(-1)!.element as ReactElement<Record<string, unknown>>;
}

afterEach(() => {
  rootContext.navigator = null;
});
