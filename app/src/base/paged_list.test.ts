import { ENDPOINTS, HotBean, LIBRARY_PAGE_SIZE } from "@mozhou/protocol";
import { describe, expect, it, vi } from "vitest";
import { CancelToken } from "../network/cancel_token";
import { VoidViewModel } from "../network/void_view_model";
import { defaultRefreshSettings } from "../platform/refresh_config";
import { hotJson } from "../test/records";
import { installTestService } from "../test/service";
import { PagedList } from "./paged_list";

const service = installTestService();

/** A library list whose pages hold `sizes[page - 1]` comics; `onChange` hears whether each answer was a page. */
function library(sizes: number[]) {
  service.answer("comic/comicListPage", (query: URLSearchParams) =>
    Array.from({ length: sizes[Number(query.get("currentPage")) - 1] ?? 0 }, (_, index) =>
      hotJson({ id: BigInt(index + 1) }),
    ),
  );
  const changes: boolean[] = [];
  const list = new PagedList(
    { showProgress() {}, closeProgress() {}, cancelToken: new CancelToken() },
    {
      endpoint: ENDPOINTS.comicListPage,
      pageSize: LIBRARY_PAGE_SIZE,
      params: () => ({}),
      read: (data) => ({ rows: HotBean.listFromJson(data) }),
    },
    (arrived) => changes.push(arrived),
  );
  list.controller.bind({ settings: defaultRefreshSettings, onLoad: list.loadMore });
  const answered = async (count: number) => vi.waitFor(() => expect(changes).toHaveLength(count));
  // Every answer the list was given has been handled once the calls it made have settled: its own handler
  // was chained to each call before this one.
  const getData = vi.spyOn(VoidViewModel.prototype, "getData");
  const settled = () =>
    Promise.allSettled(getData.mock.results.map((result) => result.value as Promise<unknown>));
  return { list, changes, answered, settled };
}

type Held = ReturnType<typeof library>["list"];

describe("PagedList", () => {
  it("ends the data with a short page, lifts the end at once for page 1, and keeps it lifted after a full page", async () => {
    const { list, answered } = library([LIBRARY_PAGE_SIZE, 3]);
    list.refresh();
    await answered(1);
    list.loadMore();
    await answered(2);
    // The first page is full, so loading goes on; the second brings 3 rows, fewer than 12, which
    // ends the data with 15 rows listed.
    expect(list.rows).toHaveLength(LIBRARY_PAGE_SIZE + 3);
    expect(list.controller.getSnapshot().footer).toBe("noMore");

    list.refresh();
    // Checked before the answer comes: asking for page 1 empties the rows and lifts the end
    // synchronously.
    expect(list.rows).toEqual([]);
    expect(list.controller.getSnapshot().footer).toBe("idle");
    await answered(3);
    expect(list.controller.getSnapshot().footer).toBe("idle");
    expect(service.calls("comic/comicListPage")).toEqual([
      "currentPage=1&pageSize=12",
      "currentPage=2&pageSize=12",
      "currentPage=1&pageSize=12",
    ]);
  });

  it("asks for the same page again after one that did not arrive, and tells the screen so", async () => {
    const { list, changes, answered } = library([LIBRARY_PAGE_SIZE]);
    list.refresh();
    await answered(1);
    service.failTransport("comic/comicListPage");
    list.loadMore();
    await answered(2);
    service.answerError("comic/comicListPage");
    list.loadMore();
    await answered(3);
    // The page number moves on only when a page arrives, so both failed pulls ask for page 2 and
    // neither skips to page 3.
    expect(list.page).toBe(1);
    expect(changes).toEqual([true, false, false]);
    expect(service.calls("comic/comicListPage").slice(1)).toEqual([
      "currentPage=2&pageSize=12",
      "currentPage=2&pageSize=12",
    ]);
  });

  it("takes a removed row out once, the total one lower", async () => {
    const { list, answered } = library([2]);
    list.refresh();
    await answered(1);
    // This source's `read` reports no total, so one is set by hand for the removal to lower.
    list.total = 2n;
    const [first] = list.rows;
    expect(list.remove(first!)).toBe(true);
    // Rows are matched by object identity; the second call finds nothing and must leave the total
    // at 1.
    expect(list.remove(first!)).toBe(false);
    expect([list.rows.length, list.total]).toEqual([1, 1n]);
  });

  /** Page `page` of the library as the service holds it: ids from `(page - 1) * 12 + 1`. */
  const page = (page: number) => ({
    data: Array.from({ length: LIBRARY_PAGE_SIZE }, (_, index) =>
      hotJson({ id: BigInt((page - 1) * LIBRARY_PAGE_SIZE + index + 1) }),
    ),
  });
  const ids = (rows: readonly HotBean[]) => rows.map((row) => Number(row.id));
  const pageIds = (page: number) =>
    Array.from({ length: LIBRARY_PAGE_SIZE }, (_, index) => (page - 1) * 12 + index + 1);

  it.each([
    {
      name: "two refreshes in flight give each row once",
      steps: (list: Held) => (list.refresh(), list.refresh()),
      answers: [page(1), page(1)],
    },
    {
      name: "a page 2 answering after a refresh is not put above the new page 1",
      steps: (list: Held) => (list.loadMore(), list.refresh()),
      answers: [page(2), page(1)],
    },
  ])("drops an answer a later refresh made stale: $name", async ({ steps, answers }) => {
    const { list, changes, settled } = library([]);
    const held = service.hold("comic/comicListPage");
    list.refresh();
    await vi.waitFor(() => expect(held.count).toBe(1));
    held.release(page(1));
    await settled();
    steps(list);
    await vi.waitFor(() => expect(held.count).toBe(answers.length));
    for (const answer of answers) held.release(answer);
    await settled();
    expect(ids(list.rows)).toEqual(pageIds(1));
    expect([list.page, changes.filter(Boolean).length]).toEqual([1, 2]);
  });

  it("asks for nothing on a pull-up while a refresh or another pull-up is on its way, and says when page 1 failed", async () => {
    const { list, settled } = library([]);
    const held = service.hold("comic/comicListPage");
    list.refresh();
    list.loadMore();
    await vi.waitFor(() => expect(held.count).toBe(1));
    held.release(page(1));
    await settled();
    list.loadMore();
    list.loadMore();
    await vi.waitFor(() => expect(held.count).toBe(1));
    held.release(page(2));
    await settled();
    expect(ids(list.rows)).toEqual([...pageIds(1), ...pageIds(2)]);
    expect(service.calls("comic/comicListPage")).toEqual([
      "currentPage=1&pageSize=12",
      "currentPage=2&pageSize=12",
    ]);

    list.refresh();
    await vi.waitFor(() => expect(held.count).toBe(1));
    held.release("transport failure");
    await settled();
    expect([list.failed, list.rows.length]).toEqual([true, 0]);
    list.refresh();
    expect(list.failed).toBe(false);
  });
});
