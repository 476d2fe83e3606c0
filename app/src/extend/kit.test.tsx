import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BaseWidget, boxStyle } from "./base_widget";
import { CustomCachedNetworkImage } from "./custom_cached_network_image";
import { CustomImage, ImageLoadType } from "./custom_image";
import { CustomText } from "./custom_text";
import { CustomTextField, TextEditingController } from "./custom_text_field";
import { CustomTopBar } from "./custom_topbar";
import { CARD_NAME } from "./semantics";
import { u } from "../theme/units";

afterEach(() => vi.unstubAllGlobals());

describe("BaseWidget", () => {
  it.each([
    {
      name: "color wins over border and radius",
      props: { color: "red", radius: 8, borderWidth: 2 },
      radius: undefined,
      border: undefined,
    },
    {
      name: "radius wins over single corners",
      props: { radius: 8, topLeftRadius: 20 },
      radius: u(8),
      border: `${u(0)} solid transparent`,
    },
    {
      name: "single corners when radius is unset",
      props: { topLeftRadius: 20, borderWidth: 2, borderColor: "black" },
      radius: [20, 0, 0, 0].map(u).join(" "),
      border: `${u(2)} solid black`,
    },
  ])("$name", ({ props, radius, border }) => {
    // `color` drops both the radius and the border, even with `radius` 8 and `borderWidth` 2
    // given. A radius without a border width still yields a border, zero wide and transparent.
    // Unset corners count as 0, in the CSS order that starts at the top left, so `topLeftRadius`
    // 20 becomes 20, 0, 0, 0.
    const style = boxStyle(props);
    expect(style.borderRadius).toBe(radius);
    expect(style.border).toBe(border);
  });

  it.each([
    { props: { margin: 4, marginLeft: 9 }, margin: u(4) },
    { props: { marginLeft: 9 }, margin: [0, 0, 0, 9].map(u).join(" ") },
  ])("takes margin over the single sides: $props", ({ props, margin }) => {
    // With `margin` 4 set, `marginLeft` 9 is ignored rather than added. Alone it lands in the
    // fourth place, as CSS orders the sides top, right, bottom, left.
    expect(boxStyle(props).margin).toBe(margin);
  });
});

describe("CustomText and CustomImage", () => {
  it.each([
    { path: "https://cdn.example/icon.png", src: "https://cdn.example/icon.png" },
    { path: "assets/images/amulu.png", src: "/assets/images/amulu.png" },
  ])("reads a top icon $path from the network or the own assets", ({ path, src }) => {
    const { container } = render(<CustomText text="目录" topImage={path} />);
    // The leading slash makes an own asset resolve from the site's root whatever the current
    // address is; a full address must pass through unchanged.
    expect(container.querySelector("img")).toHaveAttribute("src", src);
    expect(screen.getByText("目录")).toBeInTheDocument();
  });

  it("leaves the box of a missing asset empty", () => {
    const { container } = render(
      <CustomImage path="assets/images/missing.png" loadType={ImageLoadType.asset} width={40} height={40} />,
    );
    const image = container.querySelector("img")!;
    fireEvent.error(image);
    // `visibility: hidden` keeps the 40 by 40 box in the layout, so neighbours do not move;
    // removing the image from the layout would shift them.
    expect(image).toHaveStyle({ visibility: "hidden" });
  });

  it("shows the error mark when a remote picture fails", async () => {
    // `fetch` resolves on a 404 instead of rejecting, so this covers an answer with an error
    // status, not a lost connection. A new `Response` is built per call because a body can be read
    // only once.
    vi.stubGlobal(
      "fetch",
      vi.fn(() => Promise.resolve(new Response("", { status: 404 }))),
    );
    render(
      <>
        {CustomCachedNetworkImage.getImage("http://service/media/cover.jpg", {
          width: 100,
          height: 140,
          radius: 8,
        })}
      </>,
    );
    // The mark appears only after the fetch promise has settled, hence the waiting `findByRole`.
    expect(await screen.findByRole("img", { name: "图片加载失败" })).toBeInTheDocument();
  });

  it("starts a cover within a screen of the list it scrolls in, not of the window", () => {
    const watched: Array<{ root: Element | Document | null | undefined; rootMargin?: string }> = [];
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        constructor(_callback: IntersectionObserverCallback, options: IntersectionObserverInit = {}) {
          watched.push({ root: options.root, rootMargin: options.rootMargin });
        }
        observe() {}
        disconnect() {}
      },
    );
    render(
      <div data-testid="list" style={{ height: 400, overflowY: "auto" }}>
        <div>{CustomCachedNetworkImage.getImage("http://service/media/cover.jpg", { height: 140 })}</div>
      </div>,
    );
    // A scrolling list clips its content before the window's margin could count, so the list
    // itself has to be the root. At a height of 400, a margin of 100% reaches 400 px above and
    // below it. The single entry also proves that one cover makes one observer.
    expect(watched).toEqual([{ root: screen.getByTestId("list"), rootMargin: "100%" }]);
  });
});

describe("CustomTextField", () => {
  it("cuts input beyond its max length and submits on the action key", async () => {
    const controller = new TextEditingController();
    const submitted = vi.fn();
    render(
      <CustomTextField
        controller={controller}
        keyboardType="number"
        maxLength={11}
        onSubmitted={submitted}
      />,
    );
    const input = screen.getByRole("textbox");
    await userEvent.type(input, "138001380001");
    expect(controller.text).toBe("13800138000");
    fireEvent.input(input, { target: { value: "1380013800012345" } });
    expect(controller.text).toBe("13800138000");
    await userEvent.type(input, "{Enter}");
    expect(submitted).toHaveBeenCalledWith("13800138000");
    expect(input).toHaveAttribute("inputmode", "numeric");
  });
});

describe("CustomTextField under an input method", () => {
  /** Composes `letters` over the field's text at its end, then commits `chosen` in place of them. */
  function compose(input: HTMLElement, letters: string, chosen: string, commitInputFirst: boolean) {
    const before = (input as HTMLInputElement).value;
    fireEvent.compositionStart(input);
    for (let length = 1; length <= letters.length; length++) {
      fireEvent.input(input, { target: { value: before + letters.slice(0, length) }, isComposing: true });
    }
    // Chromium sends the committing input event before compositionend, Safari after it.
    if (commitInputFirst) fireEvent.input(input, { target: { value: before + chosen }, isComposing: true });
    fireEvent.compositionEnd(input, { data: chosen });
    if (!commitInputFirst) fireEvent.input(input, { target: { value: before + chosen } });
  }

  it.each([
    {
      name: "pinyin longer than the limit",
      start: "",
      letters: "changanyexinglu",
      chosen: "长安夜行录",
      text: "长安夜行录",
    },
    {
      name: "pinyin over text already typed",
      start: "一二三四五",
      letters: "xinghedu",
      chosen: "星河渡",
      text: "一二三四五星河渡",
    },
    {
      name: "a choice beyond the limit",
      start: "一二三四五六七八",
      letters: "xinghedu",
      chosen: "星河渡",
      text: "一二三四五六七八星河",
    },
    {
      name: "characters outside the basic plane",
      start: "𠀀𠀁𠀂𠀃𠀄𠀅𠀆𠀇",
      letters: "ab",
      chosen: "𠀈𠀉𠀊",
      text: "𠀀𠀁𠀂𠀃𠀄𠀅𠀆𠀇𠀈𠀉",
    },
  ])(
    "keeps the letters while composing and limits the committed text: $name",
    ({ start, letters, chosen, text }) => {
      for (const commitInputFirst of [true, false]) {
        const controller = new TextEditingController(start);
        const { unmount } = render(<CustomTextField controller={controller} maxLength={10} />);
        const input = screen.getByRole("textbox");
        fireEvent.compositionStart(input);
        fireEvent.input(input, { target: { value: start + letters }, isComposing: true });
        expect(controller.text).toBe(start + letters);
        expect(input).toHaveValue(start + letters);
        fireEvent.input(input, { target: { value: start }, isComposing: true });
        fireEvent.compositionEnd(input, { data: "" });
        expect(controller.text).toBe(start);
        compose(input, letters, chosen, commitInputFirst);
        expect(controller.text).toBe(text);
        expect(input).toHaveValue(text);
        unmount();
      }
    },
  );

  it.each([
    {
      name: "typed at the end",
      before: "一二三四五六七八九",
      after: "一二三四五六七八九十百",
      text: "一二三四五六七八九十",
    },
    {
      name: "typed in the middle",
      before: "一二三四五六七八九",
      after: "一二甲乙三四五六七八九",
      text: "一二甲三四五六七八九",
    },
    {
      name: "pasted over a selection",
      before: "一二三四五六七八九十",
      after: "一甲乙丙丁五六七八九十",
      text: "一甲乙丙五六七八九十",
    },
  ])("refuses what goes beyond the limit, keeping the text around it: $name", ({ before, after, text }) => {
    const controller = new TextEditingController(before);
    render(<CustomTextField controller={controller} maxLength={10} />);
    fireEvent.input(screen.getByRole("textbox"), { target: { value: after } });
    expect(controller.text).toBe(text);
  });

  it("submits on the action key only once a composition is committed", () => {
    const controller = new TextEditingController();
    const submitted = vi.fn();
    render(<CustomTextField controller={controller} maxLength={10} onSubmitted={submitted} />);
    const input = screen.getByRole("textbox");
    fireEvent.compositionStart(input);
    fireEvent.input(input, { target: { value: "xinghe" }, isComposing: true });
    fireEvent.keyDown(input, { key: "Enter", isComposing: true });
    expect(submitted).not.toHaveBeenCalled();
    fireEvent.input(input, { target: { value: "星河" }, isComposing: true });
    fireEvent.compositionEnd(input, { data: "星河" });
    fireEvent.keyDown(input, { key: "Enter" });
    expect(submitted).toHaveBeenCalledWith("星河");
  });
});

describe("CustomTopBar", () => {
  it.each([
    { length: 5, size: "18" },
    { length: 14, size: "12.5" },
    { length: 40, size: "12" },
  ])("shrinks a title of $length characters to size $size", ({ length, size }) => {
    // A line 180 px wide; each character is as wide as the font size.
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(180);
    // Must be in place before the render, where the title is measured. It reads the size from the
    // element on each access, so a smaller size gives a smaller width: 5 characters need 5 × 18 =
    // 90 and stay at 18; 14 need 182 at 13 but 175 at 12.5; 40 need 480 even at 12, where the
    // shrinking stops.
    vi.spyOn(HTMLElement.prototype, "scrollWidth", "get").mockImplementation(function (this: HTMLElement) {
      return (this.textContent?.length ?? 0) * Number(this.dataset.fontSize ?? 18);
    });
    render(<CustomTopBar title={"字".repeat(length)} />);
    expect(screen.getByText("字".repeat(length)).dataset.fontSize).toBe(size);
    // The `afterEach` hook undoes stubbed globals only; these spies sit on the prototype and would
    // give later tests false widths.
    vi.restoreAllMocks();
  });
});

describe("controls for the keyboard and screen readers", () => {
  it("names a picture control by its label and taps it with Enter or Space", async () => {
    const onTap = vi.fn();
    render(
      <CustomImage
        path="assets/images/asousuo2.png"
        loadType={ImageLoadType.asset}
        semantics={{ label: "搜索" }}
        onTap={onTap}
      />,
    );
    const control = screen.getByRole("button", { name: "搜索" });
    // The name sits on the control, so the picture inside has an empty `alt` and is not announced
    // a second time.
    expect(control.querySelector("img")).toHaveAttribute("alt", "");
    await userEvent.tab();
    expect(control).toHaveFocus();
    await userEvent.keyboard("{Enter}");
    await userEvent.keyboard(" ");
    // `pressOnKey` turns either key into a click, and each press must count as exactly one tap.
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it("keeps a decorative picture silent and gives a picture with words its words", () => {
    render(
      <>
        <CustomImage path="assets/images/amanhbj.png" loadType={ImageLoadType.asset} />
        <CustomImage
          path="assets/images/cai.png"
          loadType={ImageLoadType.asset}
          semantics={{ role: "heading", label: "猜你喜欢" }}
        />
      </>,
    );
    // An `img` with an empty `alt` has the role `presentation`. Finding one among two pictures
    // shows that the labelled one is not silenced as well.
    expect(screen.getAllByRole("presentation")).toHaveLength(1);
    expect(screen.getByRole("heading", { name: "猜你喜欢" })).toBeInTheDocument();
  });

  it("reaches a card's tap through its name, and a control inside the card only runs its own", async () => {
    const openCard = vi.fn();
    const read = vi.fn();
    render(
      <BaseWidget
        semantics={{ role: "card" }}
        onTap={openCard}
        child={
          <>
            <CustomText text="星河渡鸦" semantics={CARD_NAME} />
            <div onClick={(event) => event.stopPropagation()}>
              <CustomText text="继续阅读" onTap={read} />
            </div>
          </>
        }
      />,
    );
    // The card is missing from this list on purpose: `boxRoleProps` gives a `card` no attributes,
    // and `CARD_NAME` makes its name text the button instead.
    expect(screen.getAllByRole("button").map((control) => control.textContent)).toEqual([
      "星河渡鸦",
      "继续阅读",
    ]);
    await userEvent.tab();
    // The name has no tap action of its own; its click bubbles up to the card's `onTap`.
    await userEvent.keyboard("{Enter}");
    expect(openCard).toHaveBeenCalledTimes(1);
    await userEvent.tab();
    await userEvent.keyboard("{Enter}");
    expect(read).toHaveBeenCalledTimes(1);
    // Still one: the click on the read control bubbles only as far as the `div` around it, which
    // stops it before the card.
    expect(openCard).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      semantics: { role: "switch", label: "个性化推荐", checked: true },
      role: "switch",
      state: "aria-checked",
    },
    { semantics: { role: "tab", label: "书架", selected: false }, role: "tab", state: "aria-selected" },
    { semantics: { label: "加入书架", pressed: true }, role: "button", state: "aria-pressed" },
  ] as const)("tells a $role's state", ({ semantics, role, state }) => {
    render(
      <CustomImage
        path="assets/images/akai.png"
        loadType={ImageLoadType.asset}
        semantics={semantics}
        onTap={() => {}}
      />,
    );
    const control = screen.getByRole(role, { name: semantics.label });
    // Takes the last value of `semantics` as the expected state, so a new case must list its state
    // last. A state of false has to appear as the text "false", not as an absent attribute.
    expect(control).toHaveAttribute(state, String(Object.values(semantics).at(-1)));
  });
});
