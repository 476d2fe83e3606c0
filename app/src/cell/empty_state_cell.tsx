import type { ReactNode } from "react";
import { AppColors } from "../theme/app_colors";
import { CustomImage, ImageLoadType } from "../extend/custom_image";
import { CustomText } from "../extend/custom_text";
import { u } from "../theme/units";

/** What an empty list shows in its place: the empty-state picture with `text` under it. */
export function EmptyStateCell({ text }: { text: string }): ReactNode {
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <div style={{ height: u(80) }} />
      <CustomImage path="assets/images/azanquzhuangtai.png" loadType={ImageLoadType.asset} width={120} />
      <div style={{ height: u(16) }} />
      <CustomText text={text} style={{ fontSize: 15, fontWeight: 700, color: AppColors.faintBlack }} />
    </div>
  );
}
