import type { ReactNode } from "react";
import { AppColors } from "../theme/app_colors";
import { BaseWidget } from "../extend/base_widget";
import { CustomCachedNetworkImage } from "../extend/custom_cached_network_image";
import { CustomText } from "../extend/custom_text";
import { u } from "../theme/units";
import { updateLabel } from "./update_label";
import type { UpdateCounts } from "./update_label";

/** What a cover card shows of its comic; `HotBean` has all of it. */
export interface CoverCardBean extends UpdateCounts {
  readonly imgUrl: string;
  readonly name: string;
  readonly author: string;
}

export interface CoverCardProps {
  bean: CoverCardBean;
  /** Called on a tap anywhere on the card; the builder decides what opens. */
  onTap: () => void;
}

/** The numbers in which the three cover cards differ, in design units. */
export interface CoverCardSize {
  /** Unset: the card takes the width of its grid cell. */
  cardWidth?: number;
  sideMargin: number;
  coverWidth: number;
  coverHeight: number;
  stripWidth: number;
  stripPadding: number;
  nameSize: number;
  nameEllipsis: boolean;
  author: "wrapping" | "one line" | "hidden";
}

/** Transparent at the top to half-transparent near-black at the bottom, behind the update label. */
const STRIP_GRADIENT = "linear-gradient(to bottom, rgba(0, 0, 0, 0), rgba(20, 20, 20, 0.5))";

/** The update label on its gradient strip, laid over the bottom-left corner of the cover it sits beside. */
export function UpdateStrip({
  bean,
  width,
  padding,
}: {
  bean: UpdateCounts;
  width: number;
  padding: number;
}) {
  return (
    <CustomText
      text={updateLabel(bean)}
      style={{ fontSize: 10, color: AppColors.white }}
      width={width}
      padding={padding}
      backgroundColor={STRIP_GRADIENT}
      bottomLeftRadius={4}
      maxLines={1}
      overflow="clip"
      boxStyle={{ position: "absolute", left: 0, bottom: 0 }}
    />
  );
}

/** A portrait cover with its update strip, the name and the author; a pure block of its props. */
export function ComicCoverCard({ bean, onTap, size }: CoverCardProps & { size: CoverCardSize }): ReactNode {
  return (
    <BaseWidget
      onTap={onTap}
      // The comic first: the update label drawn over the cover comes first in the card's texts.
      semantics={{
        label: [bean.name, size.author === "hidden" ? "" : bean.author, updateLabel(bean)]
          .filter(Boolean)
          .join(" "),
      }}
      width={size.cardWidth ?? "100%"}
      marginLeft={size.sideMargin}
      marginRight={size.sideMargin}
      alignment="topLeft"
      child={
        <>
          <div style={{ position: "relative", width: u(size.coverWidth), maxWidth: "100%" }}>
            {CustomCachedNetworkImage.getImage(bean.imgUrl, {
              width: "100%",
              height: size.coverHeight,
              radius: 4,
            })}
            <UpdateStrip bean={bean} width={size.stripWidth} padding={size.stripPadding} />
          </div>
          <div style={{ height: u(2) }} />
          <CustomText
            text={bean.name}
            style={{ fontSize: size.nameSize, fontWeight: 700, color: AppColors.black }}
            maxLines={1}
            overflow={size.nameEllipsis ? "ellipsis" : "clip"}
            width="100%"
          />
          {size.author !== "hidden" && (
            <CustomText
              text={bean.author}
              style={{ fontSize: 10, color: AppColors.grey }}
              maxLines={size.author === "one line" ? 1 : undefined}
              width="100%"
            />
          )}
        </>
      }
    />
  );
}
