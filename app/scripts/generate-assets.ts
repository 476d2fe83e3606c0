/**
 * Renders the application's own pictures (public/assets/images) and its install icons (public/icons)
 * from the drawings in assets-src/parts and the compositions below. Run it with `npm run assets` after
 * changing either; the PNGs are committed, so a build never needs this script.
 *
 * Every picture is composed in design units (1 unit = 1 CSS px on a 414-wide screen) and rendered at three
 * times its largest drawn size. Labels use the display font of the application itself: its bundle only
 * ships web fonts, which the renderer cannot read, so the WOFF files are unpacked to plain TrueType in a
 * temporary folder first. System fonts are never loaded, so the output is the same on every machine.
 */
import { Resvg } from "@resvg/resvg-js";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { inflateSync } from "node:zlib";
import sharp from "sharp";

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const partsDir = join(appDir, "assets-src", "parts");
const imagesDir = join(appDir, "public", "assets", "images");
const iconsDir = join(appDir, "public", "icons");

const SCALE = 3;
const FONT = "ZCOOL KuaiLe";

// The palette of the whole set. The parts are drawn in INK, YELLOW and PAPER, which part() can swap.
const INK = "#1A1A1A";
const YELLOW = "#FFEC7A";
const HEADER = "#FCE468";
const PAPER = "#FFFFFF";
const CREAM = "#FFF8D6";
const GREY = "#A0A0A0";
const ORANGE = "#FF8A3D";
const RED = "#FF7878";
const PINK = "#FF6B81";
const MINT = "#BDEFC4";

const WARM_DOTS_UP = { spacing: 8, radius: 2.2, fill: "#F2C94C", opacity: 0.6, fade: "up" } as const;
const WARM_DOTS_DOWN = { ...WARM_DOTS_UP, fade: "down" } as const;

/** Literal replacements in the SVG text of a part: mostly its colours, now and then a stroke width. */
type Swaps = Readonly<Record<string, string>>;

interface Picture {
  readonly file: string;
  readonly width: number;
  readonly height: number;
  /** SVG content in design units; wrap shapes in hand() to give them the wobbly inked look. */
  readonly body: string;
  readonly background?: string;
}

// ---------------------------------------------------------------------------------------------------------
// Fonts

/** Unpacks one WOFF 1.0 file into the TrueType/OpenType file it was packed from. */
function woffToSfnt(woff: Buffer): Buffer {
  if (woff.toString("latin1", 0, 4) !== "wOFF") throw new Error("not a WOFF 1.0 file");
  const flavor = woff.readUInt32BE(4);
  const numTables = woff.readUInt16BE(12);
  const tables = Array.from({ length: numTables }, (_, i) => {
    const entry = 44 + i * 20;
    const offset = woff.readUInt32BE(entry + 4);
    const compressed = woff.readUInt32BE(entry + 8);
    const original = woff.readUInt32BE(entry + 12);
    const raw = woff.subarray(offset, offset + compressed);
    return {
      tag: woff.readUInt32BE(entry),
      checksum: woff.readUInt32BE(entry + 16),
      data: compressed === original ? raw : inflateSync(raw),
    };
  });
  const entrySelector = Math.floor(Math.log2(numTables));
  const searchRange = 16 << entrySelector;
  const header = Buffer.alloc(12 + 16 * numTables);
  header.writeUInt32BE(flavor, 0);
  header.writeUInt16BE(numTables, 4);
  header.writeUInt16BE(searchRange, 6);
  header.writeUInt16BE(entrySelector, 8);
  header.writeUInt16BE(numTables * 16 - searchRange, 10);
  const chunks: Buffer[] = [header];
  let offset = header.length;
  tables.forEach((table, i) => {
    header.writeUInt32BE(table.tag, 12 + i * 16);
    header.writeUInt32BE(table.checksum, 16 + i * 16);
    header.writeUInt32BE(offset, 20 + i * 16);
    header.writeUInt32BE(table.data.length, 24 + i * 16);
    // Tables start on 4-byte boundaries.
    const padding = Buffer.alloc((4 - (table.data.length % 4)) % 4);
    chunks.push(table.data, padding);
    offset += table.data.length + padding.length;
  });
  return Buffer.concat(chunks);
}

/**
 * Writes every subset of the display font as TrueType into `dir` and returns their paths in a fixed order.
 * The subsets share one family name; the renderer falls back from one to the next per character.
 */
function unpackDisplayFont(dir: string): string[] {
  const require = createRequire(import.meta.url);
  const filesDir = join(dirname(require.resolve("@fontsource/zcool-kuaile/LICENSE")), "files");
  return readdirSync(filesDir)
    .filter((name) => name.endsWith(".woff"))
    .sort()
    .map((name) => {
      const path = join(dir, name.replace(/\.woff$/, ".ttf"));
      writeFileSync(path, woffToSfnt(readFileSync(join(filesDir, name))));
      return path;
    });
}

// ---------------------------------------------------------------------------------------------------------
// Drawing helpers (all in design units)

const partCache = new Map<string, string>();

/** One of the hand-drawn parts (48 x 48 drawings) placed in a square box, with its colours swapped. */
function part(name: string, x: number, y: number, size: number, swaps: Swaps = {}): string {
  let svg = partCache.get(name);
  if (svg === undefined) {
    svg = readFileSync(join(partsDir, `${name}.svg`), "utf8").trim();
    partCache.set(name, svg);
  }
  for (const [from, to] of Object.entries(swaps)) svg = svg.replaceAll(from, to);
  return svg.replace("<svg ", `<svg x="${n(x)}" y="${n(y)}" width="${n(size)}" height="${n(size)}" `);
}

function n(value: number): string {
  return String(Math.round(value * 100) / 100);
}

/** Shapes drawn through the wobble filter, so straight lines look inked by hand. */
function hand(content: string): string {
  return `<g filter="url(#hand)">${content}</g>`;
}

interface BoxStyle {
  fill: string;
  stroke?: string;
  strokeWidth?: number;
  /** Offset of the flat black comic shadow; 0 for none. */
  shadow?: number;
}

function box(x: number, y: number, w: number, h: number, r: number, style: BoxStyle): string {
  const { fill, stroke = INK, strokeWidth = 2.5, shadow = 0 } = style;
  const rect = (dx: number, attrs: string) =>
    `<rect x="${n(x + dx)}" y="${n(y + dx)}" width="${n(w)}" height="${n(h)}" rx="${n(r)}" ${attrs}/>`;
  return (
    (shadow > 0 ? rect(shadow, `fill="${INK}"`) : "") +
    rect(0, `fill="${fill}"${strokeWidth > 0 ? ` stroke="${stroke}" stroke-width="${strokeWidth}"` : ""}`)
  );
}

function circle(cx: number, cy: number, r: number, style: BoxStyle): string {
  const { fill, stroke = INK, strokeWidth = 2.5, shadow = 0 } = style;
  return (
    (shadow > 0 ? `<circle cx="${n(cx + shadow)}" cy="${n(cy + shadow)}" r="${n(r)}" fill="${INK}"/>` : "") +
    `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="${fill}" stroke="${stroke}" stroke-width="${strokeWidth}"/>`
  );
}

/** A star (points = 5) or a comic burst (many points) centred on cx, cy. */
function star(cx: number, cy: number, outer: number, inner: number, points: number, style: BoxStyle): string {
  const { fill, stroke = INK, strokeWidth = 2 } = style;
  const corners = Array.from({ length: points * 2 }, (_, i) => {
    const r = i % 2 === 0 ? outer : inner;
    const a = (Math.PI * i) / points - Math.PI / 2;
    return `${n(cx + r * Math.cos(a))},${n(cy + r * Math.sin(a))}`;
  });
  return `<polygon points="${corners.join(" ")}" fill="${fill}" stroke="${stroke}" stroke-width="${strokeWidth}" stroke-linejoin="round"/>`;
}

/** Light rays fanning out from a point, alternating with the background. */
function rays(cx: number, cy: number, length: number, count: number, fill: string): string {
  const wedges = Array.from({ length: count }, (_, i) => {
    const a0 = (2 * Math.PI * i) / count;
    const a1 = a0 + Math.PI / count;
    const point = (a: number) => `${n(cx + length * Math.cos(a))},${n(cy + length * Math.sin(a))}`;
    return `M${n(cx)},${n(cy)}L${point(a0)}L${point(a1)}Z`;
  });
  return `<path d="${wedges.join("")}" fill="${fill}"/>`;
}

type Fade = "right" | "down" | "up" | "none";

interface Halftone {
  spacing?: number;
  radius?: number;
  fill?: string;
  opacity?: number;
  /** Where the dots grow to full size; they shrink to nothing towards the opposite side. */
  fade?: Fade;
}

/** Real halftone: a staggered grid of dots whose size follows the fade, drawn as one path. */
function dots(x: number, y: number, w: number, h: number, style: Halftone = {}): string {
  const { spacing = 6, radius = 1.4, fill = INK, opacity = 0.13, fade = "none" } = style;
  const weight = (px: number, py: number): number => {
    switch (fade) {
      case "none":
        return 1;
      case "right":
        return (px - x) / w;
      case "down":
        return (py - y) / h;
      case "up":
        return 1 - (py - y) / h;
    }
  };
  let d = "";
  for (let row = 0; row * spacing * 0.87 <= h; row++) {
    const py = y + row * spacing * 0.87;
    for (let px = x + (row % 2) * (spacing / 2); px <= x + w; px += spacing) {
      const r = radius * Math.min(1, Math.max(0, (weight(px, py) - 0.2) / 0.8));
      if (r >= 0.25)
        d += `M${n(px - r)},${n(py)}a${n(r)},${n(r)} 0 1 0 ${n(2 * r)},0a${n(r)},${n(r)} 0 1 0 ${n(-2 * r)},0`;
    }
  }
  return `<path d="${d}" fill="${fill}" fill-opacity="${opacity}"/>`;
}

/** A wavy line across the width, for ink seas and torn header edges. */
function wave(x0: number, x1: number, y: number, amplitude: number, period: number): string {
  let d = `M${n(x0)},${n(y)}`;
  for (let x = x0; x < x1; x += period) {
    d += `q${n(period / 4)},${n(-amplitude)} ${n(period / 2)},0t${n(period / 2)},0`;
  }
  return d;
}

interface LabelStyle {
  size: number;
  fill?: string;
  outline?: string;
  outlineWidth?: number;
  anchor?: "start" | "middle" | "end";
}

/** A label in the display font; `y` is the vertical centre of the characters. */
function label(text: string, x: number, y: number, style: LabelStyle): string {
  const { size, fill = INK, outline, outlineWidth = 0, anchor = "middle" } = style;
  // The display font's CJK glyphs sit about 0.36 em above the baseline's centre line.
  const baseline = y + size * 0.36;
  const stroke =
    outline === undefined || outlineWidth <= 0
      ? ""
      : ` stroke="${outline}" stroke-width="${n(outlineWidth)}" stroke-linejoin="round" paint-order="stroke"`;
  return `<text x="${n(x)}" y="${n(baseline)}" font-family="${FONT}" font-size="${n(size)}" text-anchor="${anchor}" fill="${fill}"${stroke}>${text}</text>`;
}

/** Width of a label: the display font draws CJK characters and digits at about one em and half an em. */
function labelWidth(text: string, size: number): number {
  return [...text].reduce((sum, ch) => sum + (/[\u3000-\u9fff]/.test(ch) ? size : size * 0.55), 0);
}

function defs(picture: Picture): string {
  // The wobble: small for small pictures, so that a 14-unit tick box keeps its shape. Its region is the
  // canvas: a region derived from shapes that reach far outside it makes the renderer fail.
  const wobble = Math.min(1.1, Math.min(picture.width, picture.height) / 32);
  let seed = 0;
  for (const ch of picture.file) seed = (seed * 31 + ch.charCodeAt(0)) % 9973;
  return `<defs>
<filter id="hand" filterUnits="userSpaceOnUse" x="0" y="0" width="${picture.width}" height="${picture.height}" color-interpolation-filters="sRGB">
  <feTurbulence type="fractalNoise" baseFrequency="0.07" numOctaves="2" seed="${seed}" result="noise"/>
  <feDisplacementMap in="SourceGraphic" in2="noise" scale="${n(wobble * 2)}" xChannelSelector="R" yChannelSelector="G"/>
</filter>
<pattern id="dots-pale" width="12" height="12" patternUnits="userSpaceOnUse" patternTransform="rotate(30)">
  <circle cx="6" cy="6" r="1.5" fill="#EADFA8" fill-opacity="0.55"/>
</pattern>
<linearGradient id="header-fade" x1="0" y1="0" x2="0" y2="1">
  <stop offset="0.55" stop-color="${HEADER}"/><stop offset="1" stop-color="${HEADER}" stop-opacity="0"/>
</linearGradient>
</defs>`;
}

function toSvg(picture: Picture): string {
  const { width, height } = picture;
  const background =
    picture.background === undefined
      ? ""
      : `<rect width="${width}" height="${height}" fill="${picture.background}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width * SCALE}" height="${height * SCALE}" viewBox="0 0 ${width} ${height}">${defs(picture)}${background}${picture.body}</svg>`;
}

// ---------------------------------------------------------------------------------------------------------
// Compositions shared by several pictures

/** A tab button: its icon and label side by side; the selected one yellow and inked, the other grey. */
function tab(file: string, text: string, icon: string, selected: boolean): Picture {
  const width = 80;
  const height = 26;
  const size = selected ? 15 : 14;
  const iconSize = 23;
  const left = (width - (iconSize + 3 + labelWidth(text, size))) / 2;
  const textX = left + iconSize + 3;
  const body = selected
    ? hand(
        `<rect x="${n(textX - 1)}" y="14" width="${n(labelWidth(text, size) + 2)}" height="9" rx="4.5" fill="${YELLOW}"/>` +
          part(icon, left, 1.5, iconSize),
      ) + label(text, textX, 13.5, { size, anchor: "start", outline: INK, outlineWidth: 0.6 })
    : hand(part(icon, left, 1.5, iconSize, { [INK]: GREY, [YELLOW]: "#EFEFEF" })) +
      label(text, textX, 13.5, { size, anchor: "start", fill: GREY });
  return { file, width, height, body };
}

/** A section heading: the title over a yellow marker stroke, with a little burst in front. */
function heading(file: string, text: string): Picture {
  const size = 21;
  const textWidth = labelWidth(text, size);
  const width = Math.ceil(16 + textWidth + 6);
  const body =
    hand(
      `<rect x="14" y="15.5" width="${n(textWidth + 6)}" height="11" rx="5.5" fill="${YELLOW}" stroke="${INK}" stroke-width="1.5"/>` +
        star(8, 10, 7.5, 3.5, 5, { fill: YELLOW, strokeWidth: 1.6 }) +
        star(width - 3.5, 5, 3, 1.3, 4, { fill: PAPER, strokeWidth: 1.2 }),
    ) + label(text, 16, 16, { size, anchor: "start", outline: PAPER, outlineWidth: 3 });
  return { file, width, height: 30, body };
}

/** A full-width entry of the personal centre or the settings screen; the whole picture is the control. */
function entry(file: string, text: string, icon: string, withArrow = true): Picture {
  const width = 382;
  const height = 64;
  const arrow = withArrow
    ? circle(350, 31, 12, { fill: YELLOW, strokeWidth: 2 }) +
      `<path d="M347 24.5l6.5 6.5-6.5 6.5" fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`
    : "";
  const body =
    `<clipPath id="card"><rect x="2" y="2" width="374" height="56" rx="16"/></clipPath>` +
    hand(
      box(2, 2, 374, 56, 16, { fill: PAPER, shadow: 3.5, strokeWidth: 0 }) +
        `<g clip-path="url(#card)"><path d="M250 2h126v56H210z" fill="${CREAM}"/>${dots(200, 2, 176, 56, { fade: "right" })}</g>` +
        box(2, 2, 374, 56, 16, { fill: "none" }) +
        circle(33, 30, 19, { fill: YELLOW }) +
        part(icon, 20, 17, 26) +
        arrow,
    ) +
    label(text, 62, 30, { size: 19, anchor: "start" });
  return { file, width, height, body };
}

interface PillStyle {
  fill: string;
  text: string;
  outline?: string;
  icon?: boolean;
}

/** A rounded button with its label, optionally led by a play mark. */
function pill(
  file: string,
  width: number,
  height: number,
  text: string,
  size: number,
  style: PillStyle,
): Picture {
  const shadow = height > 30 ? 3 : 1.5;
  const strokeWidth = height > 30 ? 2.5 : 1.6;
  const w = width - shadow - strokeWidth;
  const h = height - shadow - strokeWidth;
  const x0 = strokeWidth / 2;
  const iconSize = style.icon === true ? h * 0.55 : 0;
  const gap = iconSize > 0 ? 2 : 0;
  const start = x0 + (w - iconSize - gap - labelWidth(text, size)) / 2;
  const mark =
    iconSize > 0
      ? part("play", start, x0 + (h - iconSize) / 2, iconSize, {
          [PAPER]: style.text,
          'stroke-width="4"': 'stroke-width="5"',
        })
      : "";
  const body =
    hand(
      box(x0, x0, w, h, h / 2, { fill: style.fill, shadow, strokeWidth }) +
        mark +
        // Large buttons get a sparkle at each end; small ones have no room for it.
        (height > 30
          ? sparkles([
              [x0 + h * 0.7, x0 + h / 2, h * 0.17],
              [x0 + w - h * 0.7, x0 + h / 2, h * 0.17],
            ])
          : ""),
    ) +
    label(text, start + iconSize + gap, x0 + h / 2, {
      size,
      anchor: "start",
      fill: style.text,
      outline: style.outline,
      outlineWidth: style.outline === undefined ? 0 : size * 0.16,
    });
  return { file, width, height, body };
}

/** A swipe action behind a history row: a coloured tile with an icon and a label in one or two lines. */
function swipeAction(file: string, lines: readonly string[], icon: string, fill: string, ink = INK): Picture {
  const size = 13;
  const text = lines.map((line, i) => label(line, 30, 72 + i * 15, { size, fill: ink })).join("");
  const body =
    hand(
      box(5, 6, 49, 92, 14, { fill, shadow: 2.5 }) +
        circle(29.5, 38, 16, { fill: PAPER, strokeWidth: 2 }) +
        part(icon, 18.5, 27, 22),
    ) + text;
  return { file, width: 60, height: 105, body };
}

/** A single part on a transparent square, with a margin for the wobble. */
function iconPicture(file: string, size: number, name: string, swaps: Swaps = {}): Picture {
  const inset = size * 0.06;
  return {
    file,
    width: size,
    height: size,
    body: hand(part(name, inset, inset, size - 2 * inset, swaps)),
  };
}

function podium(file: string, rank: 1 | 2 | 3): Picture {
  const metal = rank === 2 ? "#DDE3EA" : "#F4B683";
  const badge = rank === 1 ? part("crown", 0.5, 2, 25) : part("medal", -0.5, 1.5, 27, { [YELLOW]: metal });
  const centre = rank === 1 ? 17 : 19.2;
  return {
    file,
    width: 26,
    height: 30,
    body: hand(badge) + label(String(rank), 13, centre, { size: 11, outline: PAPER, outlineWidth: 2.2 }),
  };
}

/** The logo: a paper boat on an ink sea, on the yellow tile. `bleed` drops the corners and shrinks the boat. */
function logoTile(x: number, y: number, size: number, options: { bleed?: boolean } = {}): string {
  const bleed = options.bleed === true;
  const k = size / 80;
  const boat = bleed ? 44 * k : 60 * k;
  const starAt = bleed ? 0.3 : 0.22;
  // The fill stops at the middle of the border, so no yellow shows outside its rounded corners.
  const inset = bleed ? 0 : 1.5 * k;
  const corner = bleed ? 0 : 14.5 * k;
  const tile = `x="${n(x + inset)}" y="${n(y + inset)}" width="${n(size - 2 * inset)}" height="${n(size - 2 * inset)}" rx="${n(corner)}"`;
  const tileId = `tile-${n(x)}-${n(y)}`.replaceAll(".", "_");
  return (
    `<clipPath id="${tileId}"><rect ${tile}/></clipPath>` +
    `<g clip-path="url(#${tileId})">` +
    `<rect x="${n(x)}" y="${n(y)}" width="${n(size)}" height="${n(size)}" fill="${YELLOW}"/>` +
    rays(x + size / 2, y + size * 0.45, size, 14, "#FFF4B0") +
    dots(x, y + size * 0.5, size, size * 0.5, { fade: "down", spacing: 6 * k, radius: 1.5 * k }) +
    "</g>" +
    hand(
      star(x + size * starAt, y + size * starAt, 6 * k, 2.6 * k, 5, { fill: PAPER, strokeWidth: 1.6 * k }) +
        part("boat", x + (size - boat) / 2, y + (size - boat) / 2 + 2 * k, boat),
    ) +
    (bleed ? "" : `<rect ${tile} fill="none" stroke="${INK}" stroke-width="${n(3 * k)}"/>`)
  );
}

/** A few stars and sparkles strewn over an area, at fixed spots so the output never changes. */
function sparkles(spots: readonly (readonly [number, number, number])[], fill = PAPER): string {
  return spots
    .map(([x, y, r]) =>
      star(x, y, r, r * 0.45, r > 6 ? 5 : 4, { fill, strokeWidth: Math.min(2, 0.8 + r / 8) }),
    )
    .join("");
}

// ---------------------------------------------------------------------------------------------------------
// The pictures

function launch(): Picture {
  const width = 414;
  const height = 896;
  const panels =
    `<g transform="rotate(-6 90 150)">${box(24, 70, 150, 130, 8, { fill: PAPER, shadow: 4 })}${dots(27, 73, 144, 124)}` +
    `${sparkles(
      [
        [70, 125, 14],
        [125, 160, 8],
      ],
      YELLOW,
    )}</g>` +
    `<g transform="rotate(5 320 660)">${box(250, 600, 140, 120, 8, { fill: PAPER, shadow: 4 })}${dots(253, 603, 134, 114)}` +
    `${star(320, 660, 44, 30, 12, { fill: YELLOW, strokeWidth: 3 })}` +
    `<path d="M314 634h12l-2 26h-8z" fill="${INK}" stroke="${INK}" stroke-width="2" stroke-linejoin="round"/>${circle(320, 672, 5, { fill: INK, strokeWidth: 0 })}</g>` +
    `<g transform="rotate(8 330 140)"><path d="M262 92h120c8 0 14 6 14 14v46c0 8-6 14-14 14h-58l-24 22 4-22h-42c-8 0-14-6-14-14v-46c0-8 6-14 14-14z" fill="${PAPER}" stroke="${INK}" stroke-width="3"/>` +
    `${circle(296, 129, 6, { fill: INK, strokeWidth: 0 })}${circle(322, 129, 6, { fill: INK, strokeWidth: 0 })}${circle(348, 129, 6, { fill: INK, strokeWidth: 0 })}</g>`;
  const sea =
    `<path d="${wave(-20, 440, 790, 14, 80)}V900H-20z" fill="${INK}"/>` +
    `<path d="${wave(-60, 440, 820, 10, 60)}" fill="none" stroke="${PAPER}" stroke-width="3" stroke-linecap="round"/>` +
    `<path d="${wave(-10, 440, 850, 10, 60)}" fill="none" stroke="${PAPER}" stroke-width="3" stroke-linecap="round" stroke-opacity="0.6"/>` +
    part("boat", 36, 724, 110);
  const body =
    rays(207, 380, 700, 22, "#FFF3A6") +
    dots(0, 0, width, 260, WARM_DOTS_UP) +
    dots(0, 566, width, 330, WARM_DOTS_DOWN) +
    hand(
      panels +
        star(207, 330, 120, 92, 18, { fill: PAPER, strokeWidth: 3 }) +
        sparkles([
          [40, 300, 9],
          [380, 260, 12],
          [60, 560, 13],
          [360, 560, 8],
          [210, 60, 7],
          [30, 650, 6],
        ]) +
        sea,
    ) +
    logoTile(142, 265, 130) +
    hand(
      `<path d="M118 538q89 -16 178 0" fill="none" stroke="${INK}" stroke-width="5" stroke-linecap="round"/>`,
    ) +
    label("墨舟画坊", 207, 490, { size: 56, fill: PAPER, outline: INK, outlineWidth: 9 });
  return { file: "ashanpinye.png", width, height, body, background: YELLOW };
}

function backdrop(): Picture {
  const width = 414;
  const height = 896;
  const shapes = [
    [60, 140, 16],
    [350, 90, 10],
    [330, 420, 18],
    [80, 560, 11],
    [250, 760, 14],
    [40, 860, 8],
    [380, 700, 9],
  ] as const;
  const body =
    `<rect width="${width}" height="${height}" fill="url(#dots-pale)"/>` +
    shapes
      .map(([x, y, r]) => star(x, y, r, r * 0.45, 5, { fill: "none", stroke: "#F4EAB8", strokeWidth: 1.8 }))
      .join("");
  return { file: "amanhbj.png", width, height, body, background: "#FFFBEA" };
}

function homeHeader(): Picture {
  const width = 414;
  const height = 260;
  const body =
    `<rect width="${width}" height="${height}" fill="url(#header-fade)"/>` +
    `<circle cx="360" cy="40" r="90" fill="#FFF2A8" fill-opacity="0.7"/>` +
    `<circle cx="40" cy="180" r="70" fill="#FFF2A8" fill-opacity="0.5"/>` +
    `<circle cx="230" cy="-30" r="70" fill="#FFF2A8" fill-opacity="0.6"/>` +
    dots(230, 0, 184, 140, { ...WARM_DOTS_UP, fade: "right" }) +
    hand(
      sparkles([
        [22, 26, 7],
        [300, 120, 5],
        [392, 150, 8],
        [160, 30, 4],
      ]),
    );
  return { file: "ashouyebj.png", width, height, body };
}

function profileHeader(): Picture {
  const width = 414;
  const height = 200;
  const edge = `${wave(-10, 430, 186, 7, 52)}V-10H-10z`;
  const body =
    hand(
      `<path d="${edge}" fill="${HEADER}" stroke="${INK}" stroke-width="2.5"/>` +
        `<clipPath id="head"><path d="${edge}"/></clipPath>` +
        `<g clip-path="url(#head)">${rays(60, 90, 500, 16, "#FFF0A0")}${dots(180, 0, 234, 190, { fade: "right" })}</g>` +
        `<path d="M272 132c0-9 7-16 16-16h94c9 0 16 7 16 16v22c0 9-7 16-16 16h-68l-18 12 4-12h-12c-9 0-16-7-16-16z" fill="${PAPER}" stroke="${INK}" stroke-width="2.5"/>` +
        sparkles([
          [250, 40, 8],
          [390, 40, 6],
          [330, 90, 5],
        ]),
    ) + label("个人中心", 335, 143, { size: 22 });
  return { file: "agerenzhongx.png", width, height, body };
}

function banner(): Picture {
  const width = 394;
  const height = 110;
  const body =
    `<clipPath id="banner"><rect x="2" y="2" width="386" height="102" rx="14"/></clipPath>` +
    hand(
      box(2, 2, 386, 102, 14, { fill: YELLOW, shadow: 3.5, strokeWidth: 0 }) +
        `<g clip-path="url(#banner)">${rays(70, 55, 420, 20, "#FFF4B0")}${dots(200, 2, 190, 102, { fade: "right" })}</g>` +
        box(2, 2, 386, 102, 14, { fill: "none" }) +
        `<path d="M40 24h190c10 0 18 8 18 18v22c0 10-8 18-18 18H120l-22 16 4-16H40c-10 0-18-8-18-18V42c0-10 8-18 18-18z" fill="${PAPER}" stroke="${INK}" stroke-width="2.5"/>` +
        part("boat", 270, 14, 84) +
        sparkles([
          [268, 26, 6],
          [372, 20, 5],
          [18, 94, 5],
        ]),
    ) +
    label("墨舟画坊", 135, 53, { size: 36 });
  return { file: "abanner.png", width, height, body };
}

function rowFrame(): Picture {
  const width = 382;
  const height = 114;
  const body =
    `<clipPath id="panel"><rect x="1.5" y="1.5" width="375" height="107" rx="10"/></clipPath>` +
    hand(
      box(1.5, 1.5, 375, 107, 10, { fill: PAPER, shadow: 4, strokeWidth: 0 }) +
        `<g clip-path="url(#panel)"><path d="M300 108.5L376.5 40V108.5z" fill="${CREAM}"/>${dots(250, 40, 127, 69, { fade: "right" })}</g>` +
        box(1.5, 1.5, 375, 107, 10, { fill: "none" }) +
        `<path d="M352 1.5h14.5c5.5 0 10 4.5 10 10V26z" fill="${YELLOW}" stroke="${INK}" stroke-width="2" stroke-linejoin="round"/>`,
    );
  return { file: "amanhuakuang.png", width, height, body };
}

function emptyState(): Picture {
  const body = hand(
    `<ellipse cx="60" cy="91" rx="38" ry="5" fill="${INK}" fill-opacity="0.12"/>` +
      part("empty", 18, 8, 84) +
      `<path d="M84 12h22c4 0 7 3 7 7v8c0 4-3 7-7 7h-9l-6 6 1-6h-8c-4 0-7-3-7-7v-8c0-4 3-7 7-7z" fill="${PAPER}" stroke="${INK}" stroke-width="2"/>` +
      circle(89.5, 23, 1.6, { fill: INK, strokeWidth: 0 }) +
      circle(95.5, 23, 1.6, { fill: INK, strokeWidth: 0 }) +
      circle(101.5, 23, 1.6, { fill: INK, strokeWidth: 0 }) +
      sparkles(
        [
          [12, 30, 5],
          [24, 14, 3],
        ],
        YELLOW,
      ),
  );
  return { file: "azanquzhuangtai.png", width: 120, height: 100, body };
}

function loginLogo(): Picture {
  const width = 150;
  const height = 134;
  const body =
    hand(star(75, 46, 46, 36, 16, { fill: PAPER, strokeWidth: 2.2 })) +
    `<g>${logoTile(40, 11, 70)}</g>` +
    label("墨舟画坊", 75, 112, { size: 30, fill: PAPER, outline: INK, outlineWidth: 5 });
  return { file: "adenglutub.png", width, height, body };
}

function toggleSwitch(file: string, on: boolean): Picture {
  const knobX = on ? 43 : 17;
  const body = hand(
    box(2, 5.5, 56, 22, 11, { fill: on ? YELLOW : "#E4E4E4", shadow: 2, strokeWidth: 2.2 }) +
      (on
        ? sparkles([[17, 16.5, 4.5]])
        : `<path d="M38 16.5h8" stroke="${GREY}" stroke-width="2.4" stroke-linecap="round"/>`) +
      circle(knobX, 16.5, 13, { fill: PAPER, strokeWidth: 2.2 }) +
      (on
        ? `<path d="M37.5 17l4 4 7-8" fill="none" stroke="${INK}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>`
        : ""),
  );
  return { file, width: 61, height: 33, body };
}

function tickBox(file: string, ticked: boolean): Picture {
  const body = hand(
    box(1.2, 1.2, 11.6, 11.6, 3, { fill: ticked ? YELLOW : PAPER, strokeWidth: 1.5 }) +
      (ticked ? part("tick", 2, 1.6, 10.5) : ""),
  );
  return { file, width: 14, height: 14, body };
}

function closeButton(): Picture {
  return {
    file: "aqudiao.png",
    width: 20,
    height: 20,
    body: hand(
      circle(10, 10, 8.2, { fill: "#F2F2F2", strokeWidth: 1.5 }) +
        part("close", 5, 5, 10, { 'stroke-width="6"': 'stroke-width="7"' }),
    ),
  };
}

function toTop(): Picture {
  return {
    file: "azhiding.png",
    width: 30,
    height: 30,
    body: hand(
      circle(14.2, 14.2, 12.8, { fill: YELLOW, shadow: 1.8, strokeWidth: 1.8 }) +
        part("to-top", 6.7, 6.5, 15),
    ),
  };
}

function orderToggle(): Picture {
  const width = 50;
  const height = 20;
  const body =
    hand(
      box(0.8, 1, 47.4, 17.6, 8.8, { fill: PAPER, strokeWidth: 1.3, shadow: 1 }) +
        part("order", 5, 4.2, 11.5),
    ) + label("正序", 31, 9.8, { size: 12 });
  return { file: "azhengxu.png", width, height, body };
}

function flame(): Picture {
  return {
    file: "aremen.png",
    width: 8,
    height: 10,
    body: part("flame", -1, 0, 10, { 'stroke-width="4"': 'stroke-width="5"' }),
  };
}

function avatar(): Picture {
  return {
    file: "atouxiang.png",
    width: 80,
    height: 80,
    body: hand(circle(39, 39, 37, { fill: PAPER, shadow: 2.5 }) + part("avatar", 6, 6, 66)),
  };
}

const pictures: readonly Picture[] = [
  launch(),
  { file: "ic_logo.png", width: 80, height: 80, body: logoTile(0, 0, 80) },
  loginLogo(),
  pill("adenglu.png", 344, 46, "登录", 22, { fill: YELLOW, text: INK }),
  iconPicture("ashouji.png", 23, "phone"),
  tab("amanhuaa.png", "漫画", "comic", false),
  tab("amh.png", "漫画", "comic", true),
  tab("amanhuaku.png", "漫画库", "library", false),
  tab("amhk.png", "漫画库", "library", true),
  tab("ashujia.png", "书架", "shelf", false),
  tab("asj.png", "书架", "shelf", true),
  tab("awod.png", "我的", "mine", false),
  tab("awd.png", "我的", "mine", true),
  homeHeader(),
  backdrop(),
  iconPicture("asousuo.png", 20, "search", { [INK]: PAPER, [YELLOW]: "none" }),
  iconPicture("asousuo2.png", 26, "search"),
  iconPicture("afanhuihei.png", 30, "back"),
  podium("atop.png", 1),
  podium("atop2.png", 2),
  podium("atop3.png", 3),
  heading("ajinritoutiaoman.png", "今日头条漫"),
  heading("aqiyuxunzz.png", "奇遇寻找者"),
  heading("cai.png", "猜你喜欢"),
  banner(),
  rowFrame(),
  flame(),
  pill("alijiyued.png", 78, 24, "立即阅读", 12, { fill: YELLOW, text: INK, icon: true }),
  pill("ajixuyued.png", 78, 24, "继续阅读", 12, { fill: ORANGE, text: PAPER, outline: INK, icon: true }),
  toTop(),
  emptyState(),
  orderToggle(),
  iconPicture("ajiarushuj.png", 25, "book-plus"),
  iconPicture("ayijiashujia.png", 25, "book-check"),
  swipeAction("ajiarush.png", ["加入", "书架"], "book-plus", YELLOW),
  swipeAction("atianjiachengg.png", ["已加入"], "book-check", MINT),
  swipeAction("ashanchu.png", ["删除"], "trash", RED, PAPER),
  closeButton(),
  iconPicture("amulu.png", 16, "contents", { [INK]: PAPER }),
  iconPicture("ashangyih.png", 18, "previous", { [INK]: PAPER }),
  iconPicture("axiayih.png", 18, "next", { [INK]: PAPER }),
  tickBox("axuanz.png", true),
  tickBox("aweixuanz.png", false),
  iconPicture("ayizan.png", 20, "heart"),
  iconPicture("aweizan.png", 20, "heart", {
    [INK]: GREY,
    [PINK]: PAPER,
    [`stroke="${PAPER}"`]: 'stroke="none"',
  }),
  toggleSwitch("akai.png", true),
  toggleSwitch("aguan.png", false),
  avatar(),
  profileHeader(),
  entry("asheszhi.png", "设置", "gear"),
  entry("ayonghuxy.png", "用户协议", "document"),
  entry("ayinsixiey.png", "隐私政策", "shield"),
  entry("ayijianfk.png", "意见反馈", "feedback"),
  entry("aguanyuwom.png", "关于我们", "info"),
  entry("agexintuij.png", "个性化推荐", "recommend", false),
  entry("azhuxiaozhangh.png", "注销账号", "leave"),
  entry("alixianhuanc.png", "离线缓存", "offline", false),
  entry("aqitayueduq.png", "其他阅读器 (OPDS)", "reader-app", false),
];

/** The install icons: the logo tile at the sizes browsers and home screens ask for. */
const installIcons: readonly { file: string; size: number; bleed: boolean }[] = [
  { file: "icon-192.png", size: 192, bleed: false },
  { file: "icon-512.png", size: 512, bleed: false },
  // Launchers cut maskable icons to their own shape; everything that matters stays in the central 80 %.
  { file: "maskable-512.png", size: 512, bleed: true },
  // iOS rounds the corners itself and shows transparent ones as black.
  { file: "apple-touch-icon.png", size: 180, bleed: true },
  { file: "favicon.png", size: 64, bleed: false },
];

// ---------------------------------------------------------------------------------------------------------
// Rendering

/** Re-encodes the renderer's PNG with a palette: flat comic art shrinks several times over. */
async function render(svg: string, fontFiles: string[], width?: number): Promise<Buffer> {
  const resvg = new Resvg(svg, {
    font: { loadSystemFonts: false, fontFiles, defaultFontFamily: FONT },
    fitTo: width === undefined ? { mode: "original" } : { mode: "width", value: width },
    shapeRendering: 2,
    textRendering: 2,
  });
  // The PNG, not the raw pixels: those are premultiplied and would darken every soft edge.
  // libimagequant gives the same palette for the same input, so the output stays reproducible.
  return sharp(resvg.render().asPng())
    .png({ palette: true, quality: 90, effort: 10, compressionLevel: 9, dither: 0.6 })
    .toBuffer();
}

function write(path: string, png: Buffer): number {
  writeFileSync(path, png);
  return png.length;
}

async function main(): Promise<void> {
  const fontDir = mkdtempSync(join(tmpdir(), "mozhou-font-"));
  try {
    const fontFiles = unpackDisplayFont(fontDir);
    mkdirSync(imagesDir, { recursive: true });
    mkdirSync(iconsDir, { recursive: true });
    // The palette encoding runs on sharp's worker threads, so the pictures are encoded side by side.
    const written = await Promise.all([
      ...pictures.map(async (picture) =>
        write(join(imagesDir, picture.file), await render(toSvg(picture), fontFiles)),
      ),
      ...installIcons.map(async ({ file, size, bleed }) => {
        const svg = toSvg({ file, width: 80, height: 80, body: logoTile(0, 0, 80, { bleed }) });
        return write(join(iconsDir, file), await render(svg, fontFiles, size));
      }),
    ]);
    const total = written.reduce((sum, bytes) => sum + bytes, 0);
    console.log(
      `${pictures.length} pictures and ${installIcons.length} icons, ${Math.round(total / 1024)} KiB`,
    );
  } finally {
    rmSync(fontDir, { recursive: true, force: true });
  }
}

await main();
