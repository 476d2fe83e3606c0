/*
 * Drives a rendered SwipeRow with synthetic pointer events and with keyboard focus, reading its
 * state from the content element's inline transform. The swipe helper sends one whole gesture, by
 * touch or by mouse, so the same expectations cover both input paths. The keyboard test sends no
 * gesture and moves only the focus.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { SwipeRow } from "./swipe_row";

function swipe(element: HTMLElement, dx: number, input: "touch" | "mouse") {
  if (input === "touch") {
    fireEvent.touchStart(element, { touches: [{ clientX: 300, clientY: 10 }] });
    fireEvent.touchMove(element, { touches: [{ clientX: 300 + dx, clientY: 12 }] });
    fireEvent.touchEnd(element);
  } else {
    fireEvent.mouseDown(element, { clientX: 300, clientY: 10 });
    // Once a press has begun, the row listens for mouse moves and the release on window, so both
    // are sent there.
    fireEvent.mouseMove(window, { clientX: 300 + dx, clientY: 12 });
    fireEvent.mouseUp(window);
  }
}

describe("SwipeRow", () => {
  it.each(["touch", "mouse"] as const)("opens by a %s swipe, runs a tapped action and closes", (input) => {
    const remove = vi.fn();
    const open = vi.fn();
    render(
      <SwipeRow actionsWidth={80} actions={<button onClick={remove}>删除</button>}>
        <p onClick={open}>entry</p>
      </SwipeRow>,
    );
    const content = screen.getByText("entry").parentElement!;
    // 70 px to the left is past half of 80, so the release snaps from -70 to -80.
    swipe(content, -70, input);
    expect(content.style.transform).toBe("translateX(-80px)");
    fireEvent.click(screen.getByText("删除"));
    expect(remove).toHaveBeenCalledTimes(1);
    expect(content.style.transform).toBe("translateX(0px)");
    const entry = screen.getByText("entry");
    // The press clears the moved flag that the swipe left set; without it the row would swallow
    // the click and open would not run.
    fireEvent.mouseDown(entry, { clientX: 100, clientY: 10 });
    fireEvent.mouseUp(window);
    fireEvent.click(entry);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it("lets the keyboard reach its actions after the entry, open while one has the focus", async () => {
    render(
      <>
        <SwipeRow actionsWidth={80} actions={<button>删除</button>}>
          <button>entry</button>
        </SwipeRow>
        <button>next</button>
      </>,
    );
    const content = screen.getByText("entry").parentElement!;
    await userEvent.tab();
    expect(screen.getByText("entry")).toHaveFocus();
    await userEvent.tab();
    expect(screen.getByText("删除")).toHaveFocus();
    expect(content.style.transform).toBe("translateX(-80px)");
    await userEvent.tab();
    expect(content.style.transform).toBe("translateX(0px)");
  });
});
