import type { ReactNode } from "react";
import { AppColors } from "../theme/app_colors";
import { CustomImage, ImageLoadType } from "../extend/custom_image";
import { CustomText } from "../extend/custom_text";
import { u } from "../theme/units";
import { UpdateStrip } from "./comic_cover_card";
import { CARD_NAME } from "../extend/semantics";
import { RowCardFrame, RowCardReadButton } from "./row_card_frame";
import type { CoverCardBean } from "./comic_cover_card";

/** What the row card shows of its comic; `CartoonBean` has all of it. */
export interface RowCardBean extends CoverCardBean {
  readonly pv: bigint;
  readonly introduction: string;
  readonly isRead?: bigint | undefined;
  getTagList(): string[];
}

export interface ComicLibraryVerticalCellProps {
  bean: RowCardBean;
  /** Called on a tap anywhere on the card but the read button. */
  onTap: () => void;
  /** Called on a tap on the read button, never together with `onTap`. */
  onRead: () => void;
  showRead: boolean;
  /** The card is on the first screen: its cover loads at once. */
  eagerCover?: boolean;
}

/** Not started (0) reads "start reading"; any other value, or none, "continue reading". */
function readButton(isRead: bigint | undefined): { picture: string; name: string } {
  return isRead === 0n
    ? { picture: "assets/images/alijiyued.png", name: "立即阅读" }
    : { picture: "assets/images/ajixuyued.png", name: "继续阅读" };
}

/** The full-width row card: cover, name, author, popularity, tags, introduction and the read button. */
export function ComicLibraryVerticalCell({
  bean,
  onTap,
  onRead,
  showRead,
  eagerCover,
}: ComicLibraryVerticalCellProps): ReactNode {
  return (
    <RowCardFrame
      imgUrl={bean.imgUrl}
      eagerCover={eagerCover}
      coverLabel={<UpdateStrip bean={bean} width={92} padding={5} />}
      onTap={onTap}
    >
      <div style={{ display: "flex", alignItems: "center", alignSelf: "stretch" }}>
        <CustomText
          text={bean.name}
          semantics={CARD_NAME}
          width={140}
          style={{ fontSize: 15, fontWeight: 700, color: AppColors.black }}
          maxLines={1}
          overflow="ellipsis"
        />
        <div style={{ width: u(3) }} />
        {/* A long author name is cut rather than pushed over the popularity. */}
        <CustomText
          text={`作者:${bean.author}`}
          style={{ fontSize: 12, color: AppColors.grey }}
          maxLines={1}
          overflow="ellipsis"
          boxStyle={{ flexShrink: 1, minWidth: 0, overflow: "hidden" }}
        />
        <div style={{ flex: 1 }} />
        <CustomImage path="assets/images/aremen.png" loadType={ImageLoadType.asset} width={8} />
        <div style={{ width: u(2) }} />
        <CustomText text={bean.pv.toString()} style={{ fontSize: 10, color: AppColors.grey }} />
      </div>
      <div style={{ height: u(5), flexShrink: 0 }} />
      <div style={{ display: "flex", flexWrap: "wrap", gap: u(8) }}>
        {bean.getTagList().map((tag, index) => (
          <CustomText
            key={index}
            text={tag}
            style={{ fontSize: 10, fontWeight: 700, color: AppColors.black, lineHeight: 1.2 }}
            paddingLeft={4}
            paddingRight={4}
            paddingTop={1}
            paddingBottom={1}
            borderWidth={1}
            borderColor={AppColors.black}
            backgroundColor={AppColors.yellow}
            className="tag-chip"
          />
        ))}
      </div>
      <div style={{ height: u(5), flexShrink: 0 }} />
      <CustomText
        text={bean.introduction}
        style={{ fontSize: 12, color: AppColors.grey }}
        maxLines={2}
        overflow="ellipsis"
      />
      <div style={{ flex: 1 }} />
      {showRead && <RowCardReadButton {...readButton(bean.isRead)} comic={bean.name} onRead={onRead} />}
    </RowCardFrame>
  );
}
