/*
 * Lays a list handed over by the opening screen out as a grid of covers and opens a comic's
 * details on a tap. It makes no request of its own, so what it shows is as fresh as the list it
 * was given.
 */
import type { HotBean } from "@mozhou/protocol";
import type { ReactNode } from "react";
import { BasePageState } from "../base/base_page_state";
import { ComicLibraryHorizontalCell } from "../cell/comic_library_horizontal_cell";
import {
  COMIC_GRID_EXTENT,
  COMIC_GRID_PADDING,
  comicGridDelegate,
} from "../extend/custom_sliver_grid_delegate_with_fixed_size";
import { CustomTopBar } from "../extend/custom_topbar";
import { FixedSizeGrid } from "../extend/fixed_size_grid";
import { u } from "../theme/units";
import { DiscoveryBackdrop } from "./discovery_backdrop";
import { openDetails } from "./discovery_routes";

export interface AdventureSeekerPageProps {
  /** The home screen's seeker list; the screen keeps its own copy of it. */
  list: readonly HotBean[];
}

/** The adventure-seeker picks as a grid of cover cards, from what the home screen has loaded. */
export class AdventureSeekerPage extends BasePageState<AdventureSeekerPageProps> {
  /**
   * Copied once, when the page is created: later changes to the caller's array or to the prop
   * don't reach this grid.
   */
  private readonly list: readonly HotBean[] = [...this.props.list];

  /**
   * Cells are keyed by position, so a comic listed twice causes no clash of keys; this fits
   * because the list never changes order while the page is open.
   */
  protected override initWidget(): ReactNode {
    return (
      <DiscoveryBackdrop>
        <CustomTopBar title="奇遇寻找者" />
        <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: `0 ${u(COMIC_GRID_PADDING)}` }}>
          <FixedSizeGrid
            delegate={comicGridDelegate}
            crossAxisExtent={COMIC_GRID_EXTENT}
            items={this.list}
            itemKey={(_bean, index) => index}
            renderItem={(bean) => (
              <ComicLibraryHorizontalCell bean={bean} onTap={() => openDetails(this, bean.id)} />
            )}
          />
        </div>
      </DiscoveryBackdrop>
    );
  }
}
