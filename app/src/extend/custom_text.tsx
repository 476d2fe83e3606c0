import type { CSSProperties, ReactNode } from "react";
import { Box } from "./base_widget";
import type { BoxProps } from "./base_widget";
import { CustomImage, ImageLoadType } from "./custom_image";
import { u } from "../theme/units";

/** A text's look; `fontSize` and `letterSpacing` in design units. */
export interface TextStyle {
  fontSize?: number;
  color?: string;
  fontWeight?: CSSProperties["fontWeight"];
  /** "MyCustomFontFamily" for the display font. */
  fontFamily?: string;
  /** A multiple of the font size. */
  lineHeight?: number;
  letterSpacing?: number;
  textDecoration?: CSSProperties["textDecoration"];
}

export function textStyle(style: TextStyle | undefined): CSSProperties {
  if (!style) return {};
  return {
    fontSize: style.fontSize !== undefined ? u(style.fontSize) : undefined,
    color: style.color,
    fontWeight: style.fontWeight,
    fontFamily: style.fontFamily,
    lineHeight: style.lineHeight,
    letterSpacing: style.letterSpacing !== undefined ? u(style.letterSpacing) : undefined,
    textDecoration: style.textDecoration,
  };
}

/**
 * `textStyle` for a text field: never under 16 CSS px, below which Safari on iOS zooms the page into the field
 * it focuses (and leaves it zoomed).
 */
export function fieldTextStyle(style: TextStyle | undefined): CSSProperties {
  const size = style?.fontSize !== undefined ? u(style.fontSize) : "1em";
  return { ...textStyle(style), fontSize: `max(16px, ${size})` };
}

export interface CustomTextProps extends Omit<BoxProps, "style"> {
  text: string;
  /** The text's look (the box's own extra layout goes in `boxStyle`). */
  style?: TextStyle;
  boxStyle?: CSSProperties;
  /** An icon above the text: from the network when the path contains "http", else an own asset. */
  topImage?: string;
  imageWidth?: number;
  /** Gap between the icon and the text. */
  imageSpace?: number;
  overflow?: "ellipsis" | "clip" | "visible";
  textAlign?: CSSProperties["textAlign"];
  maxLines?: number;
}

/** The CSS that cuts a text to `maxLines` with `overflow`. */
function lineStyle(maxLines: number | undefined, overflow: CustomTextProps["overflow"]): CSSProperties {
  if (maxLines === undefined)
    return overflow === "ellipsis" ? { overflow: "hidden", textOverflow: "ellipsis" } : {};
  if (maxLines === 1) {
    return {
      whiteSpace: "nowrap",
      overflow: "hidden",
      textOverflow: overflow === "visible" ? "clip" : (overflow ?? "clip"),
    };
  }
  return {
    display: "-webkit-box",
    WebkitBoxOrient: "vertical",
    WebkitLineClamp: maxLines,
    overflow: "hidden",
  };
}

/**
 * A styled text as a box, optionally with a 22-high icon above it (centred column). The text's own fields
 * shape the text; every box field (and `boxStyle`) shapes the box around it.
 */
export function CustomText({
  text,
  style,
  boxStyle,
  topImage,
  imageWidth = 22,
  imageSpace = 0,
  overflow,
  textAlign,
  maxLines,
  ...box
}: CustomTextProps): ReactNode {
  const label = (
    <span style={{ ...textStyle(style), ...lineStyle(maxLines, overflow), textAlign, minWidth: 0 }}>
      {text}
    </span>
  );
  if (topImage === undefined)
    return (
      <Box {...box} style={boxStyle}>
        {label}
      </Box>
    );
  return (
    <Box {...box} style={{ alignItems: "center", justifyContent: "center", ...boxStyle }}>
      <CustomImage
        path={topImage}
        loadType={topImage.includes("http") ? ImageLoadType.network : ImageLoadType.asset}
        width={imageWidth}
        height={22}
        marginBottom={imageSpace}
      />
      {label}
    </Box>
  );
}
