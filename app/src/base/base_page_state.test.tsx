/*
 * Drives a small probe screen through its life on a navigator and checks what the page base does
 * at each stage. The base's debug lines and the probe's own hooks go into one shared array, so a
 * single comparison shows their relative order. Tests reach the mounted instance through a static
 * field and call its methods inside `act`, then let paints, promises and transitions finish with
 * `settlePage`. The second group watches the navigator's route kinds to prove that loading dialogs
 * open and close without disturbing the screen beneath.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { debugPrint } from "../platform/debug_print";
import { renderPage, settlePage } from "../test/render_page";
import { BasePageState } from "./base_page_state";

// Vitest hoists this above the imports, so the page base also gets the mocked function and its
// lines can be captured.
vi.mock("../platform/debug_print", () => ({ debugPrint: vi.fn() }));

const log: string[] = [];

class ProbePage extends BasePageState<{ label?: string }> {
  /**
   * Set by the constructor, so it holds the newest probe; a test that outlives its screen keeps
   * its own reference.
   */
  static last: ProbePage | null = null;
  count = 0;

  constructor(props: { label?: string }) {
    super(props);
    ProbePage.last = this;
  }

  protected override initWidget(): ReactNode {
    log.push("initWidget");
    return (
      <div>
        <input aria-label="keyword" />
        <button onClick={() => this.redraw(() => (this.count += 1))}>count {this.count}</button>
        <p>empty area</p>
      </div>
    );
  }

  protected override initData(): void {
    // The query looks at the real DOM at call time, so `seen=true` proves that the first build was
    // already committed.
    log.push(`initData seen=${screen.queryByText("count 0") !== null}`);
  }

  protected override dispose(): void {
    // Logged before the base's own line, which lets a test check that a subclass cleans up first.
    log.push("screen dispose");
    super.dispose();
  }
}

function probe(): ProbePage {
  return ProbePage.last!;
}

/**
 * A dialog playing its exit transition is still in the DOM, so it is left out of the count.
 */
const dialogs = () => document.querySelectorAll(".nav-dialog:not([data-state='leaving'])").length;

beforeEach(() => {
  // Emptied in place because the hooks and the mock all hold this same array.
  log.length = 0;
  vi.mocked(debugPrint).mockImplementation((line) => void log.push(typeof line === "string" ? line : line()));
});

describe("BasePageState lifecycle", () => {
  it("builds, then loads after the first frame, and logs its hooks in order", async () => {
    renderPage(<ProbePage />);
    // No wait comes before this check: `initData` is deferred past the first paint, so it must be
    // absent here.
    expect(log).toEqual([
      "BasePageState---initState",
      "BasePageState----didChangeDependencies",
      "BasePageState---build",
      "initWidget",
    ]);
    await settlePage();
    expect(log.at(-1)).toBe("initData seen=true");
  });

  it("redraws with build only: its own changes are no new props", async () => {
    renderPage(<ProbePage />);
    await settlePage();
    log.length = 0;
    fireEvent.click(screen.getByText("count 0"));
    // `forceUpdate` keeps the same props object, so the base's identity check logs no
    // `didUpdateWidget`.
    expect(log).toEqual(["BasePageState---build", "initWidget"]);
    expect(screen.getByText("count 1")).toBeInTheDocument();
  });

  it("cancels its token when it leaves, then disposes", async () => {
    const { nav } = renderPage(<p>home</p>);
    act(() => void nav.push(<ProbePage />));
    await settlePage();
    const page = probe();
    log.length = 0;
    act(() => nav.pop());
    expect(page.cancelToken.isCancelled).toBe(true);
    // Popping cancels at once through the leave listener, while the screen stays mounted for its
    // exit transition. Unmounting later calls `deactivate` again, but its flag stops a second
    // line.
    expect(log).toEqual(["BasePageState----deactivate"]);
    await settlePage(300);
    expect(log).toEqual(["BasePageState----deactivate", "screen dispose", "BasePageState----dispose"]);
  });

  it("hides the keyboard on a tap on an empty part, not on a control", async () => {
    renderPage(<ProbePage />);
    await settlePage();
    const input = screen.getByLabelText("keyword");
    input.focus();
    // `fireEvent.click` moves no focus by itself, so a lost focus here could come only from the
    // page's tap handler.
    fireEvent.click(screen.getByText(/count/));
    expect(input).toHaveFocus();
    fireEvent.click(screen.getByText("empty area"));
    expect(input).not.toHaveFocus();
  });
});

describe("BasePageState loading dialog", () => {
  it("shows one dialog for overlapping requests, closed by the first to end", async () => {
    const { nav } = renderPage(<ProbePage />);
    await settlePage();
    act(() => {
      probe().showProgress();
      // The second call finds `progressClosed` false and opens nothing. No requests are counted,
      // so the first close ends the dialog and the second one must not pop the page.
      probe().showProgress();
    });
    expect(dialogs()).toBe(1);
    expect(screen.getByText("加载中…")).toBeInTheDocument();
    act(() => probe().closeProgress());
    expect(nav.routeKinds).toEqual(["page"]);
    act(() => probe().closeProgress());
    expect(nav.routeKinds).toEqual(["page"]);
  });

  it("does not take the screen with it when the user dismissed the dialog", async () => {
    const { nav } = renderPage(<p>home</p>);
    act(() => void nav.push(<ProbePage />));
    await settlePage();
    act(() => probe().showProgress());
    fireEvent.click(document.querySelector(".nav-barrier")!);
    // The base learns of the dismissal through the dialog's `closed` promise, so the flag flips
    // only after this wait.
    await settlePage();
    expect(probe().progressClosed).toBe(true);
    act(() => probe().closeProgress());
    expect(nav.routeKinds).toEqual(["page", "page"]);
    act(() => probe().showProgress());
    expect(nav.routeKinds).toEqual(["page", "page", "dialog"]);
  });

  it("does nothing once the screen has left, and takes its open dialog along", async () => {
    const { nav } = renderPage(<p>home</p>);
    act(() => void nav.push(<ProbePage />));
    await settlePage();
    const page = probe();
    act(() => page.showProgress());
    act(() => page.route!.close());
    expect(nav.routeKinds).toEqual(["page"]);
    act(() => {
      page.showProgress();
      page.closeProgress();
      page.pushPage(<p>never</p>);
    });
    expect(nav.routeKinds).toEqual(["page"]);
    // A screen that has left hands back an already resolved modal, so a caller awaiting it does
    // not hang.
    await expect(page.showCustomDialog(<p>never</p>)).resolves.toBeUndefined();
  });

  it("settles a custom dialog when its owner closes it", async () => {
    renderPage(<ProbePage />);
    await settlePage();
    let settled = false;
    // With barrier taps ruled out, it is the owner's `close()` that settles the promise.
    const dialog = probe().showCustomDialog(<p>question</p>, { barrierDismissible: false });
    void dialog.then(() => (settled = true));
    await settlePage();
    expect(screen.getByText("question")).toBeInTheDocument();
    act(() => dialog.close());
    await settlePage();
    expect(settled).toBe(true);
  });
});
