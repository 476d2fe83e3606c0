import type { CartoonBean } from "@mozhou/protocol";
import type { ReactNode } from "react";
import { BasePageState } from "../base/base_page_state";
import { ComicLibraryVerticalCell } from "../cell/comic_library_vertical_cell";
import { CustomTopBar } from "../extend/custom_topbar";
import { u } from "../theme/units";
import { DiscoveryBackdrop } from "./discovery_backdrop";
import { openDetails, readWhereLeft, unlessGuest } from "./discovery_routes";

export interface ToutiaoCartoonPageProps {
  /** The home screen's headline list; the screen keeps its own copy of it. */
  list: readonly CartoonBean[];
}

/** Every headline comic of the day as row cards, from what the home screen has loaded. */
export class ToutiaoCartoonPage extends BasePageState<ToutiaoCartoonPageProps> {
  // A copy: home empties and refills its own list when its headlines reload while this screen is open.
  private readonly list: readonly CartoonBean[] = [...this.props.list];

  protected override initWidget(): ReactNode {
    return (
      <DiscoveryBackdrop>
        <CustomTopBar title="今日头条漫" />
        <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: `0 ${u(16)}` }}>
          {this.list.map((bean, index) => (
            <ComicLibraryVerticalCell
              key={index}
              bean={bean}
              showRead
              onTap={() => openDetails(this, bean.id)}
              onRead={() => unlessGuest(this, () => this._getUserComicHistory(bean.id))}
            />
          ))}
        </div>
      </DiscoveryBackdrop>
    );
  }

  private _getUserComicHistory(comicId: bigint): void {
    readWhereLeft(this, comicId);
  }
}
