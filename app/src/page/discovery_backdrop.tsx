import type { ReactNode } from "react";
import { BackdropPicture } from "../extend/backdrop_picture";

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
      <BackdropPicture
        path="assets/images/amanhbj.png"
        style={{ position: "absolute", inset: 0, zIndex: -1 }}
      />
      {children}
    </div>
  );
}
