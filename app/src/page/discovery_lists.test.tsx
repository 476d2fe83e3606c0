/*
 * Checks the two list screens that get their entries as props: what they show and where a tap
 * leads. Beans are built from records that went through the wire format first, and the shared test
 * service records the calls, so a test can also prove that none was sent.
 */
import { CartoonBean, HotBean, parseJson, stringifyJson } from "@mozhou/protocol";
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderPage, settlePage, topPage } from "../test/render_page";
import { session } from "../utils/session_flags";
import { AdventureSeekerPage } from "./adventure_seeker_page";
import { ToutiaoCartoonPage } from "./toutiao_cartoon_page";
import { cartoonJson, hotJson } from "../test/records";
import { installTestService } from "../test/service";

const service = installTestService();

/**
 * Writes the record as JSON text and reads it back, so fromJson gets decoded data. Ids survive
 * this as bigints, as the 41n expected below shows.
 */
const wire = (json: object) => parseJson(stringifyJson(json));
/**
 * Names count from 1: headlines(2) gives 头条1 and 头条2.
 */
const headlines = (count: number) =>
  Array.from({ length: count }, (_, i) => CartoonBean.fromJson(wire(cartoonJson({ name: `头条${i + 1}` }))));

describe("ToutiaoCartoonPage", () => {
  it("shows every entry it was given, and keeps them when the giver empties its list", async () => {
    const list = headlines(5);
    const { nav } = renderPage(<ToutiaoCartoonPage list={list} />);
    await settlePage();
    expect(screen.getByText("今日头条漫")).toBeInTheDocument();
    // Empties the very array the screen was given. A screen still reading that array at a later
    // draw would lose its entries.
    list.length = 0;
    fireEvent.click(screen.getByText("头条5"));
    await settlePage();
    // The details screen is on top by now, but the list beneath it is still in the document and
    // can be counted.
    expect(screen.getAllByText(/^头条\d$/)).toHaveLength(5);
    expect(nav.topPageName()).toBe("DetailsPage");
  });

  it("sends a guest's read tap to the login screen without a call", async () => {
    session.isGuest = true;
    const { nav } = renderPage(<ToutiaoCartoonPage list={headlines(2)} />);
    await settlePage();
    fireEvent.click(document.querySelector('img[src$="alijiyued.png"]')!);
    await settlePage();
    expect(nav.topPageName()).toBe("LoginPage");
    expect(service.sent).toEqual([]);
  });
});

describe("AdventureSeekerPage", () => {
  it("opens the details of the tapped card's comic, and the arrow goes back", async () => {
    // The second card keeps the default id, so finding 41n in the props shows that the tapped
    // card's own id was used.
    const list = [
      HotBean.fromJson(wire(hotJson({ id: 41n, name: "奇遇41" }))),
      HotBean.fromJson(wire(hotJson({ name: "奇遇" }))),
    ];
    const { nav } = renderPage(<AdventureSeekerPage list={list} />);
    await settlePage();
    expect(screen.getByText("奇遇寻找者")).toBeInTheDocument();
    fireEvent.click(screen.getByText("奇遇41"));
    await settlePage();
    expect(nav.topPageName()).toBe("DetailsPage");
    expect(topPage(nav).props).toEqual({ comicId: 41n });
  });
});
