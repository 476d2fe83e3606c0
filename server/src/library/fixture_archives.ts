import zlib from "node:zlib";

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
