import path from "node:path";
import { XMLParser } from "fast-xml-parser";
import {
  BrokenArchiveError,
  contentFingerprint,
  isPictureEntry,
  openZip,
  type ChapterArchive,
  type OpenZip,
  type ZipEntry,
} from "./cbz";
import { ChapterError, type ImportLimits } from "./import_limits";

/** An EPUB of text (a novel, even an illustrated one): no comic, so not a chapter. */
export class TextBookError extends ChapterError {
  override name = "TextBookError";
}

/**
 * A comic's book shows a picture on each page and next to no text; a novel, even an illustrated one,
 * has hundreds of characters for each of its pictures.
 */
const MAX_TEXT_PER_PICTURE = 200;
/** A page of a comic's book is a few hundred bytes of markup around its picture. */
const MAX_DOCUMENT_BYTES = 1024 * 1024;

const parser = new XMLParser({
  // No entity is expanded: a book's markup is outside input.
  processEntities: false,
  htmlEntities: false,
  ignoreAttributes: false,
  attributeNamePrefix: "",
  removeNSPrefix: true,
  parseTagValue: false,
  parseAttributeValue: false,
  preserveOrder: true,
});

/** A node of the parser's ordered output: an element's children under its name, or a text. */
type XmlNode = Record<string, unknown> & { ":@"?: Record<string, string> };

/**
 * Opens an EPUB (a zip with a package document) and lists the pictures its pages show, in the order
 * of its spine, each once; throws TextBookError for a book of text, BrokenArchiveError for a zip that
 * is no EPUB.
 */
export async function openEpub(file: string, limits: ImportLimits): Promise<ChapterArchive> {
  const zip = await openZip(file, limits);
  try {
    const byName = new Map(zip.entries.map((entry) => [entry.name, entry]));
    const container = await documentOf(zip, byName.get("META-INF/container.xml"));
    const packagePath = attributeOf(find(container, "rootfile"), "full-path");
    if (packagePath === undefined) throw new BrokenArchiveError("no package document named in its container");
    const packageDocument = await documentOf(zip, byName.get(packagePath));
    const manifest = new Map(
      findAll(packageDocument, "item").map((item) => [attributeOf(item, "id"), item[":@"] ?? {}]),
    );

    const shown: ZipEntry[] = [];
    let text = 0;
    const show = (href: string | undefined, base: string) => {
      const entry = href === undefined ? undefined : byName.get(resolve(base, href) ?? "");
      if (entry && isPictureEntry(entry.name) && !shown.includes(entry)) shown.push(entry);
    };
    for (const itemref of findAll(packageDocument, "itemref")) {
      const item = manifest.get(attributeOf(itemref, "idref"));
      const href = item?.href === undefined ? undefined : resolve(packagePath, item.href);
      const entry = href === undefined ? undefined : byName.get(href);
      if (entry === undefined || href === undefined) continue;
      if (item?.["media-type"]?.startsWith("image/") === true && item["media-type"] !== "image/svg+xml") {
        show(item.href, packagePath);
        continue;
      }
      if (entry.entry.uncompressedSize > MAX_DOCUMENT_BYTES) {
        text += entry.entry.uncompressedSize;
        continue;
      }
      const page = await documentOf(zip, entry);
      for (const node of findAll(page, "img")) show(attributeOf(node, "src"), href);
      for (const node of findAll(page, "image")) show(attributeOf(node, "href"), href);
      text += textLength(page);
    }
    if (shown.length === 0 || text > MAX_TEXT_PER_PICTURE * shown.length) {
      throw new TextBookError(
        `a book of text, not a comic (${text} characters of text, ${shown.length} pictures)`,
      );
    }
    if (shown.length > limits.chapterPictures) {
      throw new ChapterError(`more than ${limits.chapterPictures} pictures`);
    }
    return {
      fingerprint: contentFingerprint(
        "epub",
        shown.map(({ entry, name }) => `${name}:${entry.uncompressedSize}:${entry.crc32}`),
      ),
      pictures: shown.map((entry) => zip.picture(entry)),
      comicInfo: await zip.comicInfo(),
      close: () => zip.close(),
    };
  } catch (error) {
    zip.close();
    if (error instanceof ChapterError) throw error;
    throw new BrokenArchiveError((error as Error).message, { cause: error });
  }
}

async function documentOf(zip: OpenZip, entry: ZipEntry | undefined): Promise<XmlNode[]> {
  if (entry === undefined) throw new BrokenArchiveError("not an EPUB: a document it names is missing");
  const bytes = await zip.bytesOf(entry, MAX_DOCUMENT_BYTES);
  if (bytes === undefined) throw new BrokenArchiveError(`${entry.name} is too large`);
  return parser.parse(bytes.toString("utf8")) as XmlNode[];
}

/** The file an address in the document at `base` names, inside the book; undefined outside it. */
function resolve(base: string, href: string): string | undefined {
  let address: string;
  try {
    address = decodeURIComponent(href.split(/[#?]/, 1)[0] ?? "");
  } catch {
    return undefined;
  }
  const joined = path.posix.normalize(path.posix.join(path.posix.dirname(base), address));
  return joined.startsWith("../") || joined.startsWith("/") ? undefined : joined;
}

const nameOf = (node: XmlNode) => Object.keys(node).find((key) => key !== ":@");

function* walk(nodes: XmlNode[], skip: ReadonlySet<string> = new Set()): Generator<XmlNode> {
  for (const node of nodes) {
    const name = nameOf(node);
    if (name === undefined || skip.has(name)) continue;
    yield node;
    const children = node[name];
    if (Array.isArray(children)) yield* walk(children as XmlNode[], skip);
  }
}

const findAll = (nodes: XmlNode[], name: string) => [...walk(nodes)].filter((node) => nameOf(node) === name);
const find = (nodes: XmlNode[], name: string) => findAll(nodes, name)[0];
const attributeOf = (node: XmlNode | undefined, name: string) => node?.[":@"]?.[name];

/** The characters of text a page shows, without its head, scripts, styles and white space. */
function textLength(page: XmlNode[]): number {
  let length = 0;
  for (const node of walk(page, new Set(["head", "script", "style"]))) {
    const text = node["#text"];
    if (typeof text === "string") length += [...text.replace(/\s+/g, "")].length;
  }
  return length;
}
