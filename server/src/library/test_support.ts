import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import sharp from "sharp";
import { afterEach } from "vitest";
import { openDatabase, type OpenDatabase } from "../db/database";
import { freshTestDatabase } from "../db/test_database";

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A fresh folder, removed after the test. */
export function tempDir(prefix = "mozhou-library-"): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(() => fs.promises.rm(dir, { recursive: true, force: true }));
  return dir;
}

/** The service's real database, empty (in a fresh folder, or on TEST_DATABASE_URL), closed after the test. */
export async function testDatabase(): Promise<OpenDatabase & { dataDir: string; mediaDir: string }> {
  const dataDir = tempDir();
  const place = await freshTestDatabase();
  cleanups.push(place.drop);
  const opened = await openDatabase({ dataDir, databaseUrl: place.databaseUrl });
  cleanups.push(opened.close);
  return { ...opened, dataDir, mediaDir: path.join(dataDir, "media") };
}

/** Every file below `dir`, as sorted "/"-separated paths relative to it. */
export function filesBelow(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join("/"))
    .sort();
}

/**
 * A zip (as in a CBZ) of the given files, stored without compression, or deflated: enough for yauzl to
 * read. Names are UTF-8 and flagged so, unless `encodeName` gives other bytes (then unflagged, as old
 * archivers do).
 */
export function zipOf(
  files: Record<string, Buffer>,
  encodeName?: (name: string) => Buffer,
  method: "store" | "deflate" = "store",
): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, original] of Object.entries(files)) {
    const nameBytes = encodeName ? encodeName(name) : Buffer.from(name, "utf8");
    const flags = encodeName ? 0 : 0x0800;
    const { crc, deflated } = packed(original);
    const data = method === "deflate" ? deflated() : original;
    const methodCode = method === "deflate" ? 8 : 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(methodCode, 8);
    local.writeUInt16LE(0x21, 12); // 1980-01-01
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(original.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(methodCode, 10);
    central.writeUInt16LE(0x21, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(original.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    offset += local.length + nameBytes.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(files).length, 8);
  end.writeUInt16LE(Object.keys(files).length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** A flat-coloured picture of the given size and type. */
export function picture(width: number, height: number, format: "png" | "jpeg" = "png"): Promise<Buffer> {
  return sharp({
    create: { width, height, channels: 3, background: { r: width % 256, g: height % 256, b: 90 } },
  })
    .toFormat(format)
    .toBuffer();
}

/** Writes a tree of files: keys are "/"-separated paths below `root`. */
export function writeTree(root: string, files: Record<string, Buffer | string>): void {
  for (const [name, data] of Object.entries(files)) {
    const file = path.join(root, ...name.split("/"));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
  }
}

// An archive may hold the same large buffer many times (a zip bomb): it is packed once.
const packings = new WeakMap<Buffer, { crc: number; deflated: () => Buffer }>();
function packed(data: Buffer) {
  let packing = packings.get(data);
  if (!packing) {
    let deflated: Buffer | undefined;
    packing = { crc: zlib.crc32(data), deflated: () => (deflated ??= zlib.deflateRawSync(data)) };
    packings.set(data, packing);
  }
  return packing;
}

type ComicInfoPage = Record<string, string>;

/**
 * A ComicInfo.xml as tagging tools write it (schema 2.0, or the 2.1 draft): the given elements in
 * order, `Pages` as its Page elements with their attributes. Texts are written as given.
 */
export function comicInfoXml(
  fields: Record<string, string | ComicInfoPage[]>,
  version: "2.0" | "2.1" = "2.0",
): Buffer {
  const schema = version === "2.0" ? "ComicInfo.xsd" : "draft/ComicInfo.xsd";
  const elements = Object.entries(fields).map(([name, value]) => {
    if (typeof value === "string") return `  <${name}>${value}</${name}>`;
    const pages = value.map(
      (page) =>
        `    <Page ${Object.entries(page)
          .map(([key, text]) => `${key}="${text}"`)
          .join(" ")} />`,
    );
    return `  <${name}>\n${pages.join("\n")}\n  </${name}>`;
  });
  return Buffer.from(
    `<?xml version="1.0" encoding="utf-8"?>\n` +
      `<ComicInfo xmlns:xsd="http://www.w3.org/2001/XMLSchema" ` +
      `xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:noNamespaceSchemaLocation="${schema}">\n` +
      `${elements.join("\n")}\n</ComicInfo>\n`,
  );
}

/** A chapter archive of pictures 40 wide told apart by their heights, with a ComicInfo.xml when given one. */
export async function chapterCbz(heights: number[], info?: Buffer): Promise<Buffer> {
  const files: Record<string, Buffer> = {};
  for (const [at, height] of heights.entries()) {
    files[`${String(at + 1).padStart(3, "0")}.png`] = await picture(40, height);
  }
  return zipOf(info ? { ...files, "ComicInfo.xml": info } : files);
}
