import type { PartListBean } from "@mozhou/protocol";
import type { ReactNode } from "react";
import { AppColors } from "../theme/app_colors";
import { BaseWidget } from "../extend/base_widget";
import { u } from "../theme/units";
import { CartoonDetailCell } from "../page/details/cartoon_detail_cell";
import { AppSize } from "../utils/app_size";

export interface SectionDialogProps {
  readonly comicId: bigint;
  readonly season: PartListBean;
  /** Called with the chosen chapter's number; the sheet stays open. */
  readonly onSelect: (chapterIndex: bigint) => void;
}

/**
 * The reader's chapter picker: a bottom sheet with the season's chapter list in picker mode. Opened with
 * `showBottomDialog` each time "目录" is tapped; closed like any sheet (its list goes with it).
 */
export function SectionDialog({ comicId, season, onSelect }: SectionDialogProps): ReactNode {
  return (
    <BaseWidget
      color={AppColors.white}
      width="100%"
      height={`calc(${u(500)} + ${AppSize.css.bottomBarHeight})`}
      paddingTop={16}
      child={
        <CartoonDetailCell
          comicId={comicId}
          season={season}
          onSelect={(chapter) => onSelect(chapter.chapterIndex)}
        />
      }
    />
  );
}
