import type { Endpoint, EndpointParams, JsonValue } from "@mozhou/protocol";
import type { CancelToken } from "../network/cancel_token";
import type { IMvvmView } from "../network/mvvm";
import { VoidViewModel, whenComplete } from "../network/void_view_model";
import { RefreshController } from "../platform/refresh_controller";

/** An endpoint that answers one page of a list: its own parameters, then the page (from 1) and the page size. */
export type PagedEndpoint = Endpoint<readonly [...string[], "currentPage", "pageSize"]>;

/** The parameters of a paged endpoint other than the page and its size, which the list adds. */
export type ListParams<E extends PagedEndpoint> = Omit<EndpointParams<E>, "currentPage" | "pageSize">;

/** What one list is made of: its endpoint, its page size (the protocol's), and how an answer reads. */
export interface PagedListSource<E extends PagedEndpoint, Row> {
  readonly endpoint: E;
  readonly pageSize: number;
  /** The endpoint's other parameters, read anew for every page (the chapter list's order changes). */
  readonly params: () => ListParams<E>;
  /** The rows of one answer, and the total where the service counts the whole list. */
  readonly read: (data: JsonValue) => { readonly rows: readonly Row[]; readonly total?: bigint };
}

/**
 * One paged list of a screen: its rows, the last page that arrived, the total the service reported, the
 * end of its data, and the controller of the pull-to-refresh list that shows it (`refresh` for its
 * pull-down, `loadMore` for its pull-up). `onChange` runs after every answer and failure, told whether a
 * page arrived; the screen redraws there.
 *
 * The rules, the same for every list: asking for page 1 empties the rows at once and lifts the end of the
 * data. Every answer ends both indicators. An answer with a page appends its rows, and the page number
 * moves on to it; a page shorter than the page size ends the data (the footer says so and loads no more),
 * a full one lifts the end again. A page that failed (in transport, or answered without a page) changes
 * nothing, so the next pull-up asks for the same page again; when page 1 failed, `failed` says so until the
 * next refresh, for the screen to offer one.
 *
 * One request at a time counts. A refresh makes whatever is still on its way stale (an earlier refresh, a
 * pull-up), and a stale answer is dropped unseen: two refreshes in flight give each row once, and a page 2
 * that answers after a refresh is not put above the new page 1. A pull-up while a refresh is on its way
 * asks for nothing, as does a second pull-up while one loads.
 */
export class PagedList<E extends PagedEndpoint, Row> {
  /** The last page that arrived (0: none since the rows were emptied). */
  page = 0;
  rows: readonly Row[] = [];
  total = 0n;
  /** Page 1 failed: the list is empty for want of an answer, not because the service has no rows. */
  failed = false;
  readonly controller = new RefreshController();
  /** Moves on with every refresh; an answer to a request of an earlier generation is stale. */
  private generation = 0;
  private inFlight: "refresh" | "more" | null = null;

  constructor(
    private readonly screen: IMvvmView & { readonly cancelToken: CancelToken },
    private readonly source: PagedListSource<E, Row>,
    private readonly onChange: (arrived: boolean) => void,
  ) {}

  /** Page 1 again, the rows emptied at once. */
  readonly refresh = (): void => {
    this.generation++;
    this.page = 0;
    this.rows = [];
    this.failed = false;
    this.controller.resetNoMoreData();
    // A pull-up that was loading will not answer for this list any more.
    if (this.inFlight === "more") this.controller.finishLoad();
    this.request(1, "refresh");
  };

  /** The page after the last one that arrived. */
  readonly loadMore = (): void => {
    if (this.inFlight !== null) {
      // The footer a pull-up set loading goes back to idle; the request on its way ends the rest.
      if (this.inFlight === "refresh") this.controller.finishLoad();
      return;
    }
    this.request(this.page + 1, "more");
  };

  /** Takes `row` out (the service removed it), the total one lower; false when it is no longer listed. */
  remove(row: Row): boolean {
    if (!this.rows.includes(row)) return false;
    this.rows = this.rows.filter((other) => other !== row);
    this.total -= 1n;
    return true;
  }

  private request(page: number, kind: "refresh" | "more"): void {
    const { endpoint, pageSize, params, read } = this.source;
    const generation = this.generation;
    const current = () => {
      if (generation !== this.generation) return false;
      this.inFlight = null;
      return true;
    };
    this.inFlight = kind;
    const call = new VoidViewModel(this.screen, this.screen.cancelToken).getData(endpoint, {
      ...params(),
      currentPage: page,
      pageSize,
    } as EndpointParams<E>);
    whenComplete(
      call,
      (data) => {
        if (!current()) return;
        this.controller.finishRefresh();
        this.controller.finishLoad();
        if (data === undefined || data === null) {
          this.failed = page === 1;
          return this.onChange(false);
        }
        const answer = read(data);
        this.page = page;
        this.rows = [...this.rows, ...answer.rows];
        if (answer.total !== undefined) this.total = answer.total;
        if (answer.rows.length < pageSize) this.controller.noMoreData();
        else this.controller.resetNoMoreData();
        this.onChange(true);
      },
      () => {
        if (!current()) return;
        this.failed = page === 1;
        // The pipeline has told the user; the indicators must not keep spinning.
        this.controller.finishRefresh(false);
        this.controller.finishLoad("fail");
        this.onChange(false);
      },
    );
  }
}
