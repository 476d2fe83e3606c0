import zlib from "node:zlib";
import SevenZip from "7z-wasm";

// Archives and metadata files as other tools write them, for the tests and the benchmarks.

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

/**
 * A RAR of the given files, stored without compression, as the RAR 4 format (2.9 headers, names in
 * UTF-8 under the Unicode flag) or RAR 5 writes it: enough for 7-Zip and unrar to read.
 */
export function rarOf(files: Record<string, Buffer>, version: 4 | 5): Buffer {
  return version === 4 ? rar4Of(files) : rar5Of(files);
}

function rar4Of(files: Record<string, Buffer>): Buffer {
  // Each header's CRC is the low half of the CRC-32 of the header after the CRC field.
  const header = (body: Buffer) => {
    const crc = Buffer.alloc(2);
    crc.writeUInt16LE(zlib.crc32(body) & 0xffff);
    return Buffer.concat([crc, body]);
  };
  const main = Buffer.alloc(11);
  main.writeUInt8(0x73, 0);
  main.writeUInt16LE(11 + 2, 3);
  const parts: Buffer[] = [Buffer.from("Rar!\x1a\x07\x00", "latin1"), header(main)];
  for (const [name, data] of Object.entries(files)) {
    const nameBytes = Buffer.from(name, "utf8");
    const unicode = nameBytes.some((byte) => byte >= 0x80);
    const file = Buffer.alloc(30);
    file.writeUInt8(0x74, 0);
    file.writeUInt16LE(0x8000 | (unicode ? 0x200 : 0), 1);
    file.writeUInt16LE(32 + nameBytes.length, 3);
    file.writeUInt32LE(data.length, 5);
    file.writeUInt32LE(data.length, 9);
    file.writeUInt8(3, 13); // made on Unix
    file.writeUInt32LE(zlib.crc32(data), 14);
    file.writeUInt32LE(0x21 << 16, 18); // 1980-01-01
    file.writeUInt8(29, 22);
    file.writeUInt8(0x30, 23); // stored
    file.writeUInt16LE(nameBytes.length, 24);
    file.writeUInt32LE(0o100644, 26);
    parts.push(header(Buffer.concat([file, nameBytes])), data);
  }
  const end = Buffer.alloc(5);
  end.writeUInt8(0x7b, 0);
  end.writeUInt16LE(0x4000, 1);
  end.writeUInt16LE(7, 3);
  parts.push(header(end));
  return Buffer.concat(parts);
}

function rar5Of(files: Record<string, Buffer>): Buffer {
  const vint = (value: number) => {
    const bytes: number[] = [];
    do {
      bytes.push((value & 0x7f) | (value >= 0x80 ? 0x80 : 0));
      value = Math.floor(value / 0x80);
    } while (value > 0);
    return Buffer.from(bytes);
  };
  const uint32 = (value: number) => {
    const bytes = Buffer.alloc(4);
    bytes.writeUInt32LE(value);
    return bytes;
  };
  // A header: the CRC-32 of its size and body, its size, its body.
  const header = (...fields: Buffer[]) => {
    const body = Buffer.concat(fields);
    const sized = Buffer.concat([vint(body.length), body]);
    return Buffer.concat([uint32(zlib.crc32(sized)), sized]);
  };
  const parts: Buffer[] = [Buffer.from("Rar!\x1a\x07\x01\x00", "latin1"), header(vint(1), vint(0), vint(0))];
  for (const [name, data] of Object.entries(files)) {
    const nameBytes = Buffer.from(name, "utf8");
    parts.push(
      header(
        vint(2), // a file
        vint(0x0002), // with data after its header
        vint(data.length),
        vint(0x0004), // with the data's CRC-32
        vint(data.length),
        vint(0o100644),
        uint32(zlib.crc32(data)),
        vint(0), // stored
        vint(1), // made on Unix
        vint(nameBytes.length),
        nameBytes,
      ),
      data,
    );
  }
  parts.push(header(vint(5), vint(0), vint(0)));
  return Buffer.concat(parts);
}

/** A 7z of the given files as 7-Zip writes it (solid, LZMA2), behind `password` when given one, its names too. */
export async function sevenZipOf(files: Record<string, Buffer>, password?: string): Promise<Buffer> {
  const sevenZip = await SevenZip({ print: () => {}, printErr: () => {} });
  sevenZip.FS.mkdir("/files");
  sevenZip.FS.chdir("/files");
  const folders = new Set<string>();
  for (const [name, data] of Object.entries(files)) {
    const parts = name.split("/");
    for (let depth = 1; depth < parts.length; depth += 1) {
      const folder = parts.slice(0, depth).join("/");
      if (!folders.has(folder)) sevenZip.FS.mkdir(folder);
      folders.add(folder);
    }
    sevenZip.FS.writeFile(name, data);
  }
  const secret = password === undefined ? [] : [`-p${password}`, "-mhe=on"];
  sevenZip.callMain(["a", "-t7z", ...secret, "/archive.7z", ...Object.keys(files)]);
  return Buffer.from(sevenZip.FS.readFile("/archive.7z"));
}

/**
 * A PDF whose pages (of the given sizes in points) each show a picture over the whole page (a JPEG one
 * as a scanner writes it), with a box drawn over it when `lettered`; behind `password` when given one.
 */
export async function pdfOf(
  pages: Array<{ width: number; height: number; picture: Buffer; lettered?: boolean }>,
  password?: string,
): Promise<Buffer> {
  const mupdf = await import("mupdf");
  const document = new mupdf.PDFDocument();
  for (const { width, height, picture, lettered = false } of pages) {
    const image = document.addImage(new mupdf.Image(picture));
    const resources = document.addObject({ XObject: { I: image } });
    const page = document.addPage(
      [0, 0, width, height],
      0,
      resources,
      `q ${width} 0 0 ${height} 0 0 cm /I Do Q${lettered ? " 1 1 1 rg 10 10 40 20 re f" : ""}`,
    );
    document.insertPage(-1, page);
  }
  const secret =
    password === undefined ? "" : `,encrypt=aes-256,user-password=${password},owner-password=${password}`;
  return Buffer.from(document.saveToBuffer(`compress${secret}`).asUint8Array());
}

/**
 * An EPUB as book tools write it: the package document in OEBPS/, one XHTML page for each of `pages`
 * in that order (its picture, its text, or both), the pictures under OEBPS/images/.
 */
export function epubOf(
  pages: Array<{ picture?: string; text?: string }>,
  pictures: Record<string, Buffer>,
): Buffer {
  const page = ({ picture, text }: { picture?: string; text?: string }) =>
    `<?xml version="1.0" encoding="utf-8"?>\n<!DOCTYPE html>\n` +
    `<html xmlns="http://www.w3.org/1999/xhtml"><head><title>page</title><style>img{width:100%}</style></head><body>` +
    (picture === undefined ? "" : `<div><img src="images/${encodeURIComponent(picture)}" alt=""/></div>`) +
    (text === undefined ? "" : `<p>${text}</p>`) +
    `</body></html>`;
  const items = pages.map(
    (_, at) => `<item id="p${at}" href="page${at}.xhtml" media-type="application/xhtml+xml"/>`,
  );
  const images = Object.keys(pictures).map(
    (name, at) => `<item id="i${at}" href="images/${encodeURIComponent(name)}" media-type="image/png"/>`,
  );
  const spine = pages.map((_, at) => `<itemref idref="p${at}"/>`);
  const opf =
    `<?xml version="1.0" encoding="utf-8"?>\n<package xmlns="http://www.idpf.org/2007/opf" version="3.0">` +
    `<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>book</dc:title></metadata>` +
    `<manifest>${[...items, ...images].join("")}</manifest><spine>${spine.join("")}</spine></package>`;
  const container =
    `<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">` +
    `<rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`;
  return zipOf({
    mimetype: Buffer.from("application/epub+zip"),
    "META-INF/container.xml": Buffer.from(container),
    "OEBPS/content.opf": Buffer.from(opf),
    ...Object.fromEntries(pages.map((content, at) => [`OEBPS/page${at}.xhtml`, Buffer.from(page(content))])),
    ...Object.fromEntries(Object.entries(pictures).map(([name, data]) => [`OEBPS/images/${name}`, data])),
  });
}
