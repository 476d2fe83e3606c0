import type { MouseEvent, ReactNode } from "react";
import { AppColors } from "../theme/app_colors";
import { BaseWidget } from "../extend/base_widget";
import { CustomCachedNetworkImage } from "../extend/custom_cached_network_image";
import { CustomImage, ImageLoadType } from "../extend/custom_image";
import { u } from "../theme/units";

export interface RowCardFrameProps {
  imgUrl: string;
  /** Laid over the cover's bottom edge (the update label). */
  coverLabel: ReactNode;
  /** Called on a tap anywhere on the card but its read button. */
  onTap: () => void;
  /** The column right of the cover. */
  children: ReactNode;
  /** The card is on the first screen: its cover loads at once. */
  eagerCover?: boolean;
}

/** The row card's height in design units. */
export const ROW_CARD_HEIGHT = 132;

/**
 * The full-width row card of the lists and the history: the comic frame picture, the bordered cover at the
 * top left overhanging it, and a column for the texts beside the cover. The name among the texts takes
 * `CARD_NAME`: the card holds the read button, a control of its own.
 */
export function RowCardFrame({
  imgUrl,
  coverLabel,
  onTap,
  children,
  eagerCover = false,
}: RowCardFrameProps): ReactNode {
  return (
    <BaseWidget
      onTap={onTap}
      semantics={{ role: "card" }}
      height={ROW_CARD_HEIGHT}
      width="100%"
      style={{ position: "relative" }}
      child={
        <>
          <CustomImage
            path="assets/images/amanhuakuang.png"
            loadType={ImageLoadType.asset}
            width="100%"
            height={`calc(100% - ${u(18)})`}
            style={{ position: "absolute", left: 0, top: u(10) }}
          />
          <BaseWidget
            width={92}
            height={120}
            borderWidth={1}
            borderColor={AppColors.black}
            backgroundColor={AppColors.white}
            radius={4}
            style={{ position: "absolute", left: 0, top: 0, overflow: "hidden" }}
            child={
              <>
                {CustomCachedNetworkImage.getImage(imgUrl, {
                  width: 90,
                  height: 118,
                  radius: 4,
                  eager: eagerCover,
                })}
                {coverLabel}
              </>
            }
          />
          <BaseWidget
            alignment="topLeft"
            style={{ position: "absolute", left: u(102), top: u(22), right: u(25), bottom: 0 }}
            child={children}
          />
        </>
      }
    />
  );
}

// The read button's tap ends at the button: the card's own tap must not follow it.
const keepTapInside = (event: MouseEvent) => event.stopPropagation();

/** The read button at the bottom right of a row card's column; its tap never reaches the card. */
export function RowCardReadButton({
  picture,
  name,
  comic,
  onRead,
}: {
  picture: string;
  /** The words drawn in the picture. */
  name: string;
  /** The comic's name, which the button's name carries after its words: a list holds many of them. */
  comic: string;
  onRead: () => void;
}): ReactNode {
  return (
    <div style={{ display: "flex", alignSelf: "stretch", justifyContent: "flex-end" }}>
      <div onClick={keepTapInside}>
        <CustomImage
          path={picture}
          loadType={ImageLoadType.asset}
          height={24}
          semantics={{ label: `${name} ${comic}` }}
          onTap={onRead}
        />
      </div>
      <div style={{ width: u(5) }} />
    </div>
  );
}
