import type { ReactNode } from "react";
import { CustomImage, ImageLoadType } from "../extend/custom_image";

/** A full-height column in front of the quiet backdrop picture, cropped to cover the screen. */
export function DiscoveryBackdrop({ children }: { children: ReactNode }): ReactNode {
  return (
    <div
      style={{
        position: "relative",
        display: "flex",
        flexDirection: "column",
        height: "100%",
        isolation: "isolate",
      }}
    >
      <CustomImage
        path="assets/images/amanhbj.png"
        loadType={ImageLoadType.asset}
        fit="cover"
        width="100%"
        height="100%"
        style={{ position: "absolute", inset: 0, zIndex: -1 }}
      />
      {children}
    </div>
  );
}
