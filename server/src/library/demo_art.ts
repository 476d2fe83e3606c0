/*
 * Turns a DemoPicture into SVG text of a known pixel size by plain string building. demoPictureSvg
 * chooses the drawing by kind; the cover, thumbnail and page functions compose it from shared
 * pieces such as figure, scenery and text, and svgDocument wraps the result. Each drawing makes
 * its own generator from a seed that names the picture and hands it down, so a picture comes out
 * the same on every call. That generator is shared state: adding, removing or reordering a
 * random() call changes whatever is drawn from the later values.
 */
import { COVER_SIZE, seededRandom, type DemoComic, type DemoPicture } from "./demo_catalogue";
import { THUMB_SIZE } from "./picture_size";

/**
 * The demo library's pictures as SVG: bold covers, chapter thumbnails and pages that read like comic
 * pages (panels, speech balloons, the comic's title, the chapter and the page number drawn in).
 * sharp renders the text through fontconfig, so the CJK font must be installed on the machine.
 */

const FONT = "Noto Sans CJK SC, sans-serif";
const INK = "#1b1b1b";

/**
 * There is no default case, so under strict null checks a new kind of DemoPicture does not compile
 * until it is drawn here.
 */
export function demoPictureSvg(picture: DemoPicture): { svg: string; width: number; height: number } {
  switch (picture.kind) {
    case "cover":
      return { svg: coverSvg(picture.comic), ...COVER_SIZE };
    case "thumb":
      return { svg: thumbSvg(picture.comic, picture.part, picture.chapter), ...THUMB_SIZE };
    case "page": {
      // Uses the drawn size, not the served one: a wide page is drawn 1600 across and scaled down
      // elsewhere.
      const { drawnWidth: width, drawnHeight: height } = picture.page;
      return { svg: pageSvg(picture, width, height), width, height };
    }
  }
}

/**
 * The share of a cover's height, from the top, that may carry drawn text. The application lays its update
 * label over the bottom of every cover (up to a fifth of the height on the row cards), so everything below
 * stays picture only.
 */
export const COVER_TEXT_FLOOR = 0.8;

function coverSvg(comic: DemoComic): string {
  const { width, height } = COVER_SIZE;
  // 800 * 0.8 = 640. The author band below starts at 544 and is 96 high, so it ends exactly on
  // this floor.
  const floor = Math.round(height * COVER_TEXT_FLOOR);
  const random = seededRandom(`cover ${comic.no}`);
  // A CJK character is about as wide as its font size, so 500 units are shared among the
  // characters: names of up to five get 96, a name of seven gets 71 and is about 497 wide, inside
  // the 552-wide title box.
  const titleSize = Math.min(96, Math.floor(500 / comic.name.length));
  const rays = Array.from({ length: 18 }, (_, i) => {
    // A wedge starts every 20 degrees and is 5 degrees wide (PI / 36), which leaves 15 degrees of
    // sky between two.
    const a = (i / 18) * Math.PI * 2;
    const b = a + Math.PI / 36;
    // The farthest corner is about 533 from this centre, so a radius of 900 carries every ray past
    // the edge, where the viewBox cuts it off.
    const [cx, cy, r] = [width / 2, height * 0.55, 900];
    return `<polygon points="${cx},${cy} ${cx + r * Math.cos(a)},${cy + r * Math.sin(a)} ${cx + r * Math.cos(b)},${cy + r * Math.sin(b)}" fill="#fff" opacity="0.18"/>`;
  }).join("");
  // Later elements cover earlier ones, so the title box and author band must follow the figure,
  // whose body reaches down to 480 + 200 * 1.9 = 860, past the lower edge.
  return svgDocument(
    width,
    height,
    `<defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="${hsl(comic.hue, 75, 62)}"/>
        <stop offset="1" stop-color="${hsl(comic.hue + 35, 70, 38)}"/>
      </linearGradient>
      ${halftone("dots", 14, 3)}
    </defs>
    <rect width="${width}" height="${height}" fill="url(#sky)"/>
    ${rays}
    <rect width="${width}" height="${height}" fill="url(#dots)" opacity="0.25"/>
    ${figure(width / 2, height * 0.6, 1.9, comic.hue + 180, random)}
    <rect x="24" y="40" width="${width - 48}" height="${titleSize + 60}" rx="18" fill="#fff" stroke="${INK}" stroke-width="6" transform="rotate(-2 ${width / 2} 100)"/>
    ${text(comic.name, width / 2, 70 + titleSize, titleSize, { fill: hsl(comic.hue, 80, 45), stroke: INK, strokeWidth: 5 })}
    <rect x="0" y="${floor - 96}" width="${width}" height="96" fill="${INK}" opacity="0.85"/>
    ${text(comic.author, 32, floor - 36, 36, { anchor: "start", fill: "#fff" })}
    ${badge(width - 32, floor - 48, comic.completed ? "完结" : "连载", comic.hue)}
    <rect x="4" y="4" width="${width - 8}" height="${height - 8}" rx="10" fill="none" stroke="${INK}" stroke-width="8"/>`,
  );
}

/**
 * The hue moves 11 degrees with each chapter, so neighbouring thumbnails of a comic differ in
 * colour; hsl wraps sums beyond 360.
 */
function thumbSvg(comic: DemoComic, part: number, chapter: number): string {
  const { width, height } = THUMB_SIZE;
  const random = seededRandom(`thumb ${comic.no}/${part}/${chapter}`);
  return svgDocument(
    width,
    height,
    `<defs>${halftone("dots", 10, 2)}</defs>
    <rect width="${width}" height="${height}" fill="${hsl(comic.hue + chapter * 11, 65, 70)}"/>
    <rect width="${width}" height="${height}" fill="url(#dots)" opacity="0.3"/>
    ${scenery(width, height, comic.hue + chapter * 11, random)}
    ${figure(width * 0.72, height * 0.62, 0.7, comic.hue + 160 + chapter * 7, random)}
    ${text(`第${chapter}话`, 22, 72, 52, { anchor: "start", fill: "#fff", stroke: INK, strokeWidth: 6 })}
    ${text(comic.name, 22, height - 22, 24, { anchor: "start", fill: INK, stroke: "#fff", strokeWidth: 5 })}
    <rect x="3" y="3" width="${width - 6}" height="${height - 6}" fill="none" stroke="${INK}" stroke-width="6"/>`,
  );
}

/**
 * Chosen by position in the list, so adding or moving a line changes what existing pages say.
 */
const LINES = [
  "等一下！",
  "这是……什么？",
  "我不会放弃的。",
  "原来如此。",
  "快跑！",
  "你终于来了。",
  "相信我。",
  "今天的风好大啊。",
  "就是现在！",
  "我们一起走吧。",
  "还没有结束。",
  "嘿嘿，被我发现了。",
];
const SOUNDS = ["轰！", "唰——", "砰！", "咚咚", "嗖！", "哗啦"];

type PagePicture = Extract<DemoPicture, { kind: "page" }>;

function pageSvg(picture: PagePicture, width: number, height: number): string {
  const { comic, part, chapter, imgIndex, pageTotal } = picture;
  const random = seededRandom(`page ${comic.no}/${part}/${chapter}/${imgIndex}`);
  // Everything is laid out on an 800-wide page; a 1600-wide page is the same drawing at twice the size.
  const scale = width / 800;
  // The height in layout units: a page drawn 1600 by 2800 has scale 2 and h 1400, the same layout
  // as an 800 by 1400 page.
  const h = height / scale;
  const header = 90;
  const footer = 70;
  const gutter = 18;
  const margin = 28;

  const rows: Array<{ y: number; height: number }> = [];
  const area = h - header - footer;
  // Aims at rows about 420 high, with at least two. For h = 1400 the area is 1240, which gives 3
  // rows of (1240 - 36) / 3, about 401, each.
  const rowCount = Math.max(2, Math.round(area / 420));
  let y = header;
  for (let r = 0; r < rowCount; r++) {
    const rowHeight = (area - gutter * (rowCount - 1)) / rowCount;
    rows.push({ y, height: rowHeight });
    y += rowHeight + gutter;
  }

  const panels = rows.flatMap((row, r) => {
    // The first row of the first page stays whole because it is the title card. random() stands
    // first in the condition so that its value is consumed even there.
    const split = random() < 0.55 && !(imgIndex === 0 && r === 0);
    const slant = split ? (random() - 0.5) * 80 : 0;
    // The dividing line falls between 320 and 480, so with margin and gutter taken off the
    // narrower half is still at least 283 wide.
    const mid = 800 / 2 + (random() - 0.5) * 160;
    if (!split) return [panel(margin, row.y, 800 - 2 * margin, row.height, 0, r, 0)];
    return [
      panel(margin, row.y, mid - margin - gutter / 2, row.height, slant, r, 0),
      panel(mid + gutter / 2, row.y, 800 - margin - mid - gutter / 2, row.height, -slant, r, 1),
    ];
  });

  // Called from the flatMap above, which works because function declarations are hoisted; the
  // constants it reads are all set before that call. It draws from the page's generator, so the
  // panels must be built in reading order.
  function panel(x: number, py: number, w: number, ph: number, slant: number, r: number, c: number): string {
    // Row and column make the id unique within the page; two panels with one id would both be cut
    // to the first outline.
    const id = `clip${r}_${c}`;
    const outline = `${x},${py} ${x + w + Math.max(0, slant)},${py} ${x + w + Math.min(0, slant)},${py + ph} ${x},${py + ph}`;
    const hue = comic.hue + r * 25 + c * 40;
    const titleCard = imgIndex === 0 && r === 0;
    const content = titleCard
      ? `${text(comic.name, x + w / 2, py + ph * 0.45, Math.min(84, (w - 40) / comic.name.length), { fill: "#fff", stroke: INK, strokeWidth: 6 })}
         ${text(`第${part}季 · 第${chapter}话`, x + w / 2, py + ph * 0.45 + 70, 40, { fill: INK })}`
      : `${scenery(w, ph, hue, random, x, py)}
         ${figure(x + w * (0.3 + random() * 0.4), py + ph * 0.62, Math.min(w, ph) / 320, hue + 150, random)}
         ${random() < 0.35 ? sound(x + w * 0.78, py + ph * 0.3, random) : ""}
         ${balloon(x + w * (0.22 + random() * 0.2), py + ph * 0.2, Math.min(220, w * 0.45), pick(LINES, random))}`;
    // The background reaches 100 beyond each side so that it also fills a slanted edge, and the
    // clip trims the excess. The outline is drawn again outside the clipped group, since clipping
    // would cut away half of its stroke.
    return `<clipPath id="${id}"><polygon points="${outline}"/></clipPath>
      <g clip-path="url(#${id})">
        <rect x="${x - 100}" y="${py}" width="${w + 200}" height="${ph}" fill="${hsl(hue, 55, titleCard ? 62 : 88)}"/>
        <rect x="${x - 100}" y="${py}" width="${w + 200}" height="${ph}" fill="url(#dots)" opacity="0.2"/>
        ${content}
      </g>
      <polygon points="${outline}" fill="none" stroke="${INK}" stroke-width="6" stroke-linejoin="round"/>`;
  }

  // The outer size is in real pixels while the group scales the 800-wide layout up to it, strokes,
  // fonts and dots included.
  return svgDocument(
    width,
    height,
    `<defs>${halftone("dots", 12, 2.5)}</defs>
    <g transform="scale(${scale})">
      <rect width="800" height="${h}" fill="#fdfbf6"/>
      ${text(comic.name, margin, 58, 34, { anchor: "start", fill: INK })}
      ${text(`第${part}季  第${chapter}话`, 800 - margin, 58, 28, { anchor: "end", fill: "#555" })}
      ${panels.join("")}
      ${text(`— ${imgIndex + 1} / ${pageTotal} —`, 400, h - 26, 28, { fill: "#555" })}
    </g>`,
  );
}

/** A round-headed character: the same few strokes in any size and colour. */
function figure(cx: number, cy: number, size: number, hue: number, random: () => number): string {
  const head = 46 * size;
  // Exactly one value is drawn, whichever mouth follows, so a figure shifts the caller's sequence
  // by a fixed step.
  const mood = random();
  const mouth =
    mood < 0.5
      ? `<path d="M${-16 * size},${14 * size} Q0,${30 * size} ${16 * size},${14 * size}" fill="none" stroke="${INK}" stroke-width="${4 * size}" stroke-linecap="round"/>`
      : `<ellipse cx="0" cy="${18 * size}" rx="${9 * size}" ry="${12 * size}" fill="${INK}"/>`;
  // Five spikes from 198 to 342 degrees in steps of 36. SVG's y axis points down, so 270 degrees
  // is straight up and the spikes fan over the top of the head.
  const hair = Array.from({ length: 5 }, (_, i) => {
    const a = Math.PI * (1.1 + i * 0.2);
    const tip = head * 1.45;
    return `<polygon points="${head * Math.cos(a - 0.25)},${head * Math.sin(a - 0.25)} ${tip * Math.cos(a)},${tip * Math.sin(a)} ${head * Math.cos(a + 0.25)},${head * Math.sin(a + 0.25)}" fill="${hsl(hue + 40, 60, 30)}" stroke="${INK}" stroke-width="${3 * size}" stroke-linejoin="round"/>`;
  }).join("");
  // Coordinates inside are relative to the head area, which is why they need only size. The hair
  // comes before the circle so that the head hides the roots.
  return `<g transform="translate(${cx} ${cy})">
    <path d="M${-70 * size},${200 * size} Q${-60 * size},${50 * size} 0,${40 * size} Q${60 * size},${50 * size} ${70 * size},${200 * size} Z" fill="${hsl(hue, 65, 55)}" stroke="${INK}" stroke-width="${5 * size}"/>
    <g transform="translate(0 ${-head * 0.2})">
      ${hair}
      <circle r="${head}" fill="#ffe7cf" stroke="${INK}" stroke-width="${5 * size}"/>
      <ellipse cx="${-17 * size}" cy="${-6 * size}" rx="${6 * size}" ry="${10 * size}" fill="${INK}"/>
      <ellipse cx="${17 * size}" cy="${-6 * size}" rx="${6 * size}" ry="${10 * size}" fill="${INK}"/>
      ${mouth}
    </g>
  </g>`;
}

/**
 * x and y are the top left corner of the area, zero for a thumbnail. Peaks run past its sides, so
 * the caller must clip, by a clipPath or the picture's edge.
 */
function scenery(w: number, h: number, hue: number, random: () => number, x = 0, y = 0): string {
  const peaks = Array.from({ length: 4 }, (_, i) => {
    // Tops stand a third of the width apart, give or take a tenth, and each base is half the
    // width, so neighbouring bases overlap and leave no gap at the bottom.
    const px = x + (w / 3) * i - w * 0.1 + random() * w * 0.1;
    const top = y + h * (0.45 + random() * 0.2);
    return `<polygon points="${px - w * 0.25},${y + h} ${px},${top} ${px + w * 0.25},${y + h}" fill="${hsl(hue + 20, 35, 60 + i * 4)}" stroke="${INK}" stroke-width="3"/>`;
  }).join("");
  const sun = `<circle cx="${x + w * (0.15 + random() * 0.7)}" cy="${y + h * 0.25}" r="${Math.min(w, h) * 0.09}" fill="#fff3a8" stroke="${INK}" stroke-width="3"/>`;
  // The sun goes first so that a peak can hide part of it, although its position was drawn from
  // the generator after the peaks.
  return sun + peaks;
}

function balloon(cx: number, cy: number, w: number, line: string): string {
  // Keeps the line inside the balloon: at w = 220, nine characters get 190 / 9, about 21, while a
  // line of three gets the full 34.
  const size = Math.min(34, (w - 30) / line.length);
  const rx = w / 2;
  const ry = size * 1.4;
  // The tail is painted first and the outlined balloon over it; the small white ellipse without a
  // stroke then wipes out the outline where they meet, so that the two look like one shape.
  return `<path d="M${cx - 10},${cy + ry - 4} L${cx + 18},${cy + ry + 40} L${cx + 28},${cy + ry - 6} Z" fill="#fff" stroke="${INK}" stroke-width="4" stroke-linejoin="round"/>
    <ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="#fff" stroke="${INK}" stroke-width="4"/>
    <ellipse cx="${cx}" cy="${cy + ry - 6}" rx="24" ry="8" fill="#fff"/>
    ${text(line, cx, cy + size * 0.36, size, { fill: INK })}`;
}

function sound(cx: number, cy: number, random: () => number): string {
  // A tilt of at most 15 degrees either way, about the point the text is centred on.
  const angle = Math.round((random() - 0.5) * 30);
  return `<g transform="rotate(${angle} ${cx} ${cy})">${text(pick(SOUNDS, random), cx, cy, 64, { fill: "#ffdf3a", stroke: INK, strokeWidth: 6 })}</g>`;
}

/**
 * right is the badge's right edge, so it grows to the left; the label is centred 55 in, half of
 * its width.
 */
function badge(right: number, cy: number, label: string, hue: number): string {
  return `<rect x="${right - 110}" y="${cy - 30}" width="110" height="56" rx="28" fill="${hsl(hue + 180, 80, 55)}" stroke="#fff" stroke-width="4"/>
    ${text(label, right - 55, cy + 10, 30, { fill: "#fff" })}`;
}

/**
 * Sized in user space, so the dots keep their spacing whatever shape they fill. The id must be the
 * one the drawing's url(#dots) names.
 */
function halftone(id: string, step: number, radius: number): string {
  return `<pattern id="${id}" width="${step}" height="${step}" patternUnits="userSpaceOnUse"><circle cx="${step / 2}" cy="${step / 2}" r="${radius}" fill="${INK}"/></pattern>`;
}

interface TextStyle {
  fill: string;
  anchor?: "start" | "middle" | "end";
  stroke?: string;
  strokeWidth?: number;
}

/**
 * y is the baseline. The cover test reads y and font-size from this element in that order, so keep
 * them so. paint-order puts the outline behind the fill, otherwise a thick stroke would eat into
 * the characters.
 */
function text(content: string, x: number, y: number, size: number, style: TextStyle): string {
  const stroke = style.stroke
    ? ` stroke="${style.stroke}" stroke-width="${style.strokeWidth ?? 4}" stroke-linejoin="round" paint-order="stroke"`
    : "";
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-weight="bold" font-size="${size}" text-anchor="${style.anchor ?? "middle"}" fill="${style.fill}"${stroke}>${escapeXml(content)}</text>`;
}

function svgDocument(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

/**
 * The remainder is taken twice because it keeps the sign in JavaScript: 390 becomes 30, and -20
 * becomes 340.
 */
function hsl(hue: number, saturation: number, lightness: number): string {
  return `hsl(${((hue % 360) + 360) % 360},${saturation}%,${lightness}%)`;
}

/**
 * The list must not be empty, or undefined comes back in spite of the type. random() stays below
 * 1, so the index stays within the list.
 */
function pick<T>(items: readonly T[], random: () => number): T {
  return items[Math.floor(random() * items.length)] as T;
}

/**
 * One pass over the text, so the ampersands it writes are not escaped again: "&" becomes "&#38;".
 */
function escapeXml(content: string): string {
  return content.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}
