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
 * nothing, so the next pull-up asks for the same page again.
 */
export class PagedList<E extends PagedEndpoint, Row> {
  /** The last page that arrived (0: none since the rows were emptied). */
  page = 0;
  rows: readonly Row[] = [];
  total = 0n;
  readonly controller = new RefreshController();

  constructor(
    private readonly screen: IMvvmView & { readonly cancelToken: CancelToken },
    private readonly source: PagedListSource<E, Row>,
    private readonly onChange: (arrived: boolean) => void,
  ) {}

  /** Page 1 again, the rows emptied at once. */
  readonly refresh = (): void => this.request(1);

  /** The page after the last one that arrived. */
  readonly loadMore = (): void => this.request(this.page + 1);

  /** Takes `row` out (the service removed it), the total one lower; false when it is no longer listed. */
  remove(row: Row): boolean {
    if (!this.rows.includes(row)) return false;
    this.rows = this.rows.filter((other) => other !== row);
    this.total -= 1n;
    return true;
  }

  private request(page: number): void {
    const { endpoint, pageSize, params, read } = this.source;
    if (page === 1) {
      this.page = 0;
      this.rows = [];
      this.controller.resetNoMoreData();
    }
    const call = new VoidViewModel(this.screen, this.screen.cancelToken).getData(endpoint, {
      ...params(),
      currentPage: page,
      pageSize,
    } as EndpointParams<E>);
    whenComplete(
      call,
      (data) => {
        this.controller.finishRefresh();
        this.controller.finishLoad();
        if (data === undefined || data === null) return this.onChange(false);
        const answer = read(data);
        this.page = page;
        this.rows = [...this.rows, ...answer.rows];
        if (answer.total !== undefined) this.total = answer.total;
        if (answer.rows.length < pageSize) this.controller.noMoreData();
        else this.controller.resetNoMoreData();
        this.onChange(true);
      },
      () => {
        // The pipeline has told the user; the indicators must not keep spinning.
        this.controller.finishRefresh(false);
        this.controller.finishLoad("fail");
        this.onChange(false);
      },
    );
  }
}
