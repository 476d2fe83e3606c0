/*
 * Runs NavigatorController and NavigatorHost over a FakeHistory and checks that the route stack,
 * the history index and the drawn screens stay in step. Tests open and close routes in code or
 * move the history; the fake answers a traversal on a microtask, so tests that depend on that
 * answer await `settle` before they look. The second suite follows the keyboard focus as routes
 * open and close, and takes Escape as the system back.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useEffect, useState } from "react";
import { describe, expect, it } from "vitest";
import { FakeHistory } from "./browser_history";
import { NavigatorController, NavigatorHost, useRouteTitle, useWillPop } from "./navigator";
import type { RouteHandle } from "./navigator";

function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <button onClick={() => setCount((c) => c + 1)}>
      {name} {count}
    </button>
  );
}

/** The fake starts on the page-load entry; the first route's entry lies above it. */
const FIRST = 1;

function mount(home = <Counter name="home" />) {
  const history = new FakeHistory();
  const nav = new NavigatorController(home, history);
  render(<NavigatorHost controller={nav} />);
  return { nav, history };
}

/** Lets the fake history's popstate and the back handler's promise run. */
async function settle() {
  await act(async () => {
    // The popstate is itself a microtask and the promise work it starts continues in later ones,
    // so one turn is not relied on; the async `act` also applies the state updates made meanwhile.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

describe("navigator", () => {
  it("keeps a screen underneath mounted with its state while another lies above it", () => {
    const { nav } = mount();
    // Raises the count to 1 before the push: a screen that was unmounted and built again would
    // read "home 0".
    fireEvent.click(screen.getByText("home 0"));
    // The promise of `push` resolves when the route closes, so `void` drops it; handed back to
    // `act`, it would turn this into an asynchronous `act` waiting for that close.
    act(() => void nav.push(<Counter name="detail" />));
    act(() => nav.pop());
    expect(screen.getByText("home 1")).toBeInTheDocument();
  });

  it("pops the top route on the system back and resolves the push", async () => {
    const { nav, history } = mount();
    let closed = false;
    act(() => void nav.push(<Counter name="detail" />).then(() => (closed = true)));
    expect(history.index).toBe(FIRST + 1);
    // The fake's index drops from 2 to 1 at once, but its listener hears of it on a microtask,
    // hence the `settle` before the stack is read.
    act(() => history.back());
    await settle();
    expect(nav.routeKinds).toEqual(["page"]);
    expect(closed).toBe(true);
  });

  it("keeps the history in step when code pops", async () => {
    const { nav, history } = mount();
    act(() => void nav.push(<Counter name="a" />));
    act(() => void nav.push(<Counter name="b" />));
    expect(history.index).toBe(FIRST + 2);
    // The index goes from 3 to 2 with the pop. If b's entry stayed current, the back below would
    // be spent on it and screen a would remain.
    act(() => nav.pop());
    await settle();
    expect(history.index).toBe(FIRST + 1);
    act(() => history.back());
    await settle();
    expect(nav.routeKinds).toEqual(["page"]);
  });

  it("leaves exactly one route after replaceAll", async () => {
    const { nav, history } = mount();
    act(() => void nav.push(<Counter name="a" />));
    act(() => void nav.showDialog(<p>dialog</p>));
    // Home, screen a and the dialog must all give way to the login page, with the index back at 1
    // so that a later back meets no entry of a closed route.
    act(() => nav.replaceAll(<Counter name="login" />));
    await settle();
    expect(nav.routeKinds).toEqual(["page"]);
    expect(history.index).toBe(FIRST);
    expect(nav.canPop()).toBe(false);
  });

  it("builds a prepared screen hidden under the stack, and shows that same screen as the only one", async () => {
    const { nav, history } = mount();
    const prepared = nav.prepare(<Counter name="main" />);
    await settle();
    const main = screen.getByText("main 0");
    // The prepared screen is in the document but inside an inert ancestor, and the stack's kinds
    // do not count it.
    expect(main.closest("[inert]")).not.toBeNull();
    expect(nav.routeKinds).toEqual(["page"]);
    // fireEvent dispatches straight to the element, so inert does not stop it. The count of 1
    // marks this instance; a screen rebuilt by `show` would read "main 0".
    fireEvent.click(main);
    act(() => prepared.show());
    await settle();
    expect(screen.getByText("main 1")).toBe(main);
    expect(main.closest("[inert]")).toBeNull();
    expect(nav.routeKinds).toEqual(["page"]);
    expect(history.index).toBe(FIRST);
    // Once shown, the screen belongs to the stack, and a late `discard` must leave it there.
    act(() => prepared.discard());
    expect(screen.getByText("main 1")).toBeInTheDocument();
  });

  it("a discarded prepared screen is unmounted and never shown", async () => {
    const { nav } = mount();
    const prepared = nav.prepare(<Counter name="main" />);
    await settle();
    act(() => prepared.discard());
    // The order matters here: `show` after `discard` must do nothing, so home stays the visible
    // screen.
    act(() => prepared.show());
    expect(screen.queryByText("main 0", { exact: false })).toBeNull();
    expect(screen.getByText("home 0")).toBeInTheDocument();
  });

  it("asks the top screen's back handler and keeps the screen when it answers false", async () => {
    let allow = false;
    function Guarded() {
      // The handler reads `allow` when it is asked, so changing the variable later changes the
      // answer without a redraw.
      useWillPop(() => allow);
      return <p>guarded</p>;
    }
    const { nav, history } = mount();
    act(() => void nav.push(<Guarded />));
    act(() => history.back());
    await settle();
    expect(nav.routeKinds).toEqual(["page", "page"]);
    // The back itself moved the index from 2 to 1; finding 2 again shows that the refused step was
    // undone, which leaves the next back an entry to use.
    expect(history.index).toBe(FIRST + 1);
    allow = true;
    act(() => history.back());
    await settle();
    expect(nav.routeKinds).toEqual(["page"]);
  });

  it("lets the browser leave on back from the last screen only when its handler allows", async () => {
    let presses = 0;
    function Home() {
      // The first ask gives 1 > 1, a refusal; the second gives 2 > 1 and allows leaving.
      useWillPop(() => ++presses > 1);
      return <p>home</p>;
    }
    const history = new FakeHistory();
    // The fake stops at index 0, so this extra entry gives it room to leave. The first route then
    // sits at 2, a plain back reaches 1, and leaving the application reaches 0.
    history.push("the page load");
    const nav = new NavigatorController(<Home />, history);
    render(<NavigatorHost controller={nav} />);
    const appEntries = history.index;
    act(() => history.back());
    await settle();
    expect(history.index).toBe(appEntries);
    act(() => history.back());
    await settle();
    // A plain back would end at exactly `appEntries - 1`; a lower index shows that the navigator
    // went one step further itself.
    expect(history.index).toBeLessThan(appEntries - 1);
  });

  it.each([
    { dismissible: true, left: ["page"] },
    { dismissible: false, left: ["page", "dialog"] },
  ])(
    "closes a dialog by barrier or back only when dismissible=$dismissible",
    async ({ dismissible, left }) => {
      const { nav, history } = mount();
      act(() => void nav.showDialog(<p>question</p>, { barrierDismissible: dismissible }));
      fireEvent.click(document.querySelector(".nav-barrier")!);
      expect(nav.routeKinds).toEqual(left);
      // In the dismissible row the barrier click has already closed the dialog, so this back meets
      // the last page, which must stay in the stack. In the other row it meets the dialog and is
      // refused.
      act(() => history.back());
      await settle();
      expect(nav.routeKinds).toEqual(left);
    },
  );

  it("keeps a modal opened outside the history out of it, and still closes it on back", async () => {
    const { nav, history } = mount();
    act(() => void nav.push(<Counter name="reader" />));
    const loading = nav.showDialog(<p>loading</p>, { inHistory: false });
    // Still 2, the reader's own entry: the modal added none, so closing it must not step back
    // either, or the reader's entry would be lost.
    expect(history.index).toBe(FIRST + 1);
    act(() => loading.close());
    await settle();
    expect(nav.routeKinds).toEqual(["page", "page"]);
    expect(history.index).toBe(FIRST + 1);

    act(() => void nav.showDialog(<p>loading</p>, { inHistory: false }));
    // The browser leaves the reader's entry, 2 to 1, yet only the modal may close; the index has
    // to return to 2 so that the following back can close the reader.
    act(() => history.back());
    await settle();
    expect(nav.routeKinds).toEqual(["page", "page"]);
    expect(history.index).toBe(FIRST + 1);
    act(() => history.back());
    await settle();
    expect(nav.routeKinds).toEqual(["page"]);
  });

  it("closes a route in the middle of the stack by its handle", () => {
    const { nav } = mount();
    const dialog = nav.showDialog(<p>loading</p>);
    act(() => void nav.push(<Counter name="above" />));
    // The dialog lies below another page, so a plain pop would take the wrong route; home and the
    // page above it must remain.
    act(() => dialog.close());
    expect(nav.routeKinds).toEqual(["page", "page"]);
    expect(dialog.isActive()).toBe(false);
  });
});

/** A screen or dialog with its title in the route's title slot, drawn at once or only once `shown`. */
function Titled({ title, shown = true }: { title: string; shown?: boolean }) {
  // The slot's id lets a dialog be named by this heading and its ref hands the element to the
  // navigator. A tabIndex of -1 makes the heading focusable from code without adding it to the tab
  // order.
  const slot = useRouteTitle();
  return (
    <section>
      {shown && (
        <h1 id={slot?.id} ref={slot?.ref} tabIndex={-1}>
          {title}
        </h1>
      )}
      <input aria-label={`${title} field`} />
    </section>
  );
}

/** Tells every `Late` screen to draw its title, as a screen does once its data has come. */
const titleData = new EventTarget();

/**
 * Starts without its title and listens from an effect, so the event reaches it only after it has
 * been mounted.
 */
function Late({ title }: { title: string }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const show = () => setShown(true);
    titleData.addEventListener("arrived", show);
    return () => titleData.removeEventListener("arrived", show);
  }, []);
  return <Titled title={title} shown={shown} />;
}

/**
 * The dispatch runs inside `act`, so the title is drawn by the time this returns.
 */
const dataArrives = () => act(() => void titleData.dispatchEvent(new Event("arrived")));

describe("navigator and the keyboard", () => {
  const openButton = () => screen.getByRole("button", { name: "open" });

  function mountWithOpener(open: (nav: NavigatorController) => void) {
    // The button must exist before `mount` can return the controller, so its handler reads the
    // controller from this object, filled in just afterwards.
    const opened: { nav?: NavigatorController } = {};
    const mounted = mount(<button onClick={() => open(opened.nav!)}>open</button>);
    opened.nav = mounted.nav;
    // fireEvent.click does not move the focus, so the opener is focused by hand; otherwise there
    // would be nothing to give the focus back to.
    act(() => openButton().focus());
    return mounted;
  }

  // Takes a function so that the element is looked up anew on each try, as it may not be drawn
  // yet.
  const focusGoesTo = (element: () => Element) =>
    waitFor(() => expect(document.activeElement).toBe(element()));
  const heading = (name: string) => () => screen.getByRole("heading", { name });

  it("moves the focus to a pushed screen's title, holds the screen below out of reach, and gives it back", async () => {
    const { nav } = mountWithOpener((nav) => void nav.push(<Titled title="详情" />));
    fireEvent.click(openButton());
    await focusGoesTo(heading("详情"));
    expect(openButton().closest(".nav-page")).toHaveAttribute("inert");
    act(() => nav.pop());
    await focusGoesTo(openButton);
  });

  it("gives the focus to a title drawn only after the screen opened", async () => {
    const { nav } = mount();
    act(() => void nav.push(<Late title="设置" />));
    // With no title yet, the page element itself holds the focus. Waiting for that first makes the
    // later move to the title a real change.
    await waitFor(() => expect(document.activeElement).toHaveClass("nav-page"));
    dataArrives();
    // No waiting here: the focus must already be on the title when the update that draws it is
    // done.
    expect(document.activeElement).toBe(heading("设置")());
  });

  it("gives the focus to a title drawn while the loading dialog lay over the screen, once it closes", async () => {
    const { nav } = mount();
    act(() => void nav.push(<Late title="第1话" />));
    let loading!: RouteHandle;
    act(() => void (loading = nav.showDialog(<p>加载中…</p>, { inHistory: false })));
    // The title arrives while the dialog is on top, so it is the close below that has to bring the
    // focus to it.
    dataArrives();
    act(() => loading.close());
    await focusGoesTo(heading("第1话"));
  });

  it.each(["dialog", "sheet"] as const)(
    "names a %s by its title and returns the focus on close",
    async (kind) => {
      let open!: RouteHandle;
      mountWithOpener((nav) => {
        const content = <Titled title="确定退出当前账号登录?" />;
        open = kind === "dialog" ? nav.showDialog(content) : nav.showBottomSheet(content);
      });
      fireEvent.click(openButton());
      const dialog = screen.getByRole("dialog", { name: "确定退出当前账号登录?" });
      // Unlike a pushed page, a modal takes the focus on its own element, while its title serves
      // as its accessible name.
      await waitFor(() => expect(dialog).toHaveFocus());
      act(() => open.close());
      await focusGoesTo(openButton);
    },
  );

  // An undefined `modal` means no dialog is opened; true or false opens one with that
  // `barrierDismissible`. `left` is the stack after a single Escape.
  it.each([
    { name: "pops the top screen", modal: undefined, inField: false, left: ["page"] },
    { name: "closes a dialog", modal: true, inField: false, left: ["page", "page"] },
    {
      name: "keeps a dialog that back may not close",
      modal: false,
      inField: false,
      left: ["page", "page", "dialog"],
    },
    {
      name: "in a text field first only leaves the field",
      modal: undefined,
      inField: true,
      left: ["page", "page"],
    },
  ])("takes Escape as the system back: $name", async ({ modal, inField, left }) => {
    const { nav } = mount();
    act(() => void nav.push(<Titled title="搜索" />));
    if (modal !== undefined)
      act(() => void nav.showDialog(<Titled title="问题" />, { barrierDismissible: modal }));
    // The last text field found is the dialog's when one is open, otherwise the search screen's.
    const field = screen.getAllByRole("textbox").at(-1)!;
    if (inField) act(() => field.focus());
    // Sent to the focused element, as a real key press would be, so the navigator can tell a text
    // field from the rest.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    await settle();
    expect(nav.routeKinds).toEqual(left);
    // The field loses the focus while both pages stay, so one Escape does not do both steps.
    if (inField) expect(field).not.toHaveFocus();
  });
});
