/*
 * Runs a `PagedList` against a test service and follows its rows, page number and footer through
 * refreshes, further pages, failures and removals. A helper sets how many comics each page holds
 * and records what `onChange` hears. Requests are asynchronous, so a test starts one and then
 * waits until the recorded answers reach the expected number before it looks at the list. The
 * service's recorded queries show which page was really asked for.
 */
import { ENDPOINTS, HotBean, LIBRARY_PAGE_SIZE } from "@mozhou/protocol";
import { describe, expect, it, vi } from "vitest";
import { CancelToken } from "../network/cancel_token";
import { defaultRefreshSettings } from "../platform/refresh_config";
import { hotJson } from "../test/records";
import { installTestService } from "../test/service";
import { PagedList } from "./paged_list";

const service = installTestService();

/** A library list whose pages hold `sizes[page - 1]` comics; `onChange` hears whether each answer was a page. */
function library(sizes: number[]) {
  // Pages count from 1 and the array from 0; a page past the end answers with no rows. Ids restart
  // at 1 on every page, so rows of different pages can share an id.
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
  // `count` is the total since the list was made, not the number of new answers: a third request
  // waits for 3.
  const answered = async (count: number) => vi.waitFor(() => expect(changes).toHaveLength(count));
  return { list, changes, answered };
}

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
});
