import { useState } from "react";
import type { CSSProperties, ReactNode } from "react";
import { Box } from "./base_widget";
import type { BoxProps } from "./base_widget";
import { u } from "../theme/units";

/** Where a `CustomImage` reads its picture from. */
export const ImageLoadType = {
  /** The path is a web address. */
  network: "network",
  /** The path names a file the user picked (an object URL on the web). */
  file: "file",
  /** The path names one of the application's own pictures, e.g. "assets/images/amanhbj.png". */
  asset: "asset",
} as const;
export type ImageLoadType = (typeof ImageLoadType)[keyof typeof ImageLoadType];

export type ImageFit = "contain" | "cover" | "fill" | "none" | "scale-down";

export interface CustomImageProps extends BoxProps {
  path: string;
  /** How the picture fills the box: contain (whole picture visible) when unset. */
  fit?: ImageFit;
  loadType: ImageLoadType;
  /** Clips the picture to rounded corners of this radius. */
  imageRadius?: number;
  /**
   * The picture's own width over its height, for one drawn at a width alone: its box takes its height before
   * the picture has arrived, so what lies below it does not move (nor a tap land elsewhere) as it does.
   */
  aspectRatio?: number;
}

/** The address a picture is fetched from: own assets are served below the application's base path. */
export function imageSource(path: string, loadType: ImageLoadType): string {
  switch (loadType) {
    case ImageLoadType.network:
    case ImageLoadType.file:
      return path;
    case ImageLoadType.asset:
      return `${import.meta.env.BASE_URL}${path.replace(/^\/+/, "")}`;
  }
}

/**
 * One of the application's own pictures (or a file or web picture) as a styled box. A picture that cannot
 * be loaded leaves its box empty: no mark, no placeholder, and the screen goes on. It is silent to screen
 * readers unless `semantics.label` gives its words; a picture with a tap action is a control of that name.
 */
export function CustomImage(props: CustomImageProps): ReactNode {
  const { path, fit = "contain", loadType, imageRadius, onTap, semantics } = props;
  const [failedPath, setFailedPath] = useState<string | null>(null);
  const style: CSSProperties = {
    display: "block",
    width: props.width !== undefined ? "100%" : "auto",
    height: props.height !== undefined ? "100%" : "auto",
    maxWidth: "100%",
    objectFit: fit,
    aspectRatio: props.aspectRatio,
    borderRadius: imageRadius !== undefined ? u(imageRadius) : undefined,
    visibility: failedPath === path ? "hidden" : undefined,
  };
  return (
    <Box {...props}>
      <img
        src={imageSource(path, loadType)}
        alt={onTap ? "" : (semantics?.label ?? "")}
        draggable={false}
        decoding="async"
        style={style}
        onError={() => setFailedPath(path)}
      />
    </Box>
  );
}
