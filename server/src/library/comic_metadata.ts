/**
 * comic.json, the small metadata file of a comic folder:
 *
 *   { "name": "星河渡鸦", "author": "白鹭川", "introduction": "…", "tags": ["科幻", "冒险"],
 *     "completed": false, "rank": 9.0, "chapterTotal": 72 }
 *
 * Only "name" is required. "chapterTotal" is the number of chapters planned for a running comic; the
 * cards show "更新至N话" while fewer are out (a finished comic's total is the chapters it has).
 */
export interface ComicMetadata {
  name: string;
  author: string;
  introduction: string;
  tags: string[];
  completed: boolean;
  rank: number;
  chapterTotal: number | undefined;
}

export class MetadataError extends Error {
  override name = "MetadataError";
}

const LIMITS = { name: 100, author: 100, introduction: 5000, tag: 20, tags: 20 };

/** Parses and checks comic.json's text; throws MetadataError naming the first bad field. */
export function parseComicMetadata(text: string): ComicMetadata {
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch (error) {
    throw new MetadataError(`comic.json is not JSON: ${(error as Error).message}`);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new MetadataError("comic.json must hold an object");
  }
  const fields = value as Record<string, unknown>;

  const name = textField(fields, "name", LIMITS.name, undefined);
  if (name === "") throw new MetadataError('"name" must not be empty');
  const tags = fields.tags ?? [];
  if (!Array.isArray(tags) || tags.length > LIMITS.tags || !tags.every((tag) => isTag(tag))) {
    throw new MetadataError(`"tags" must be a list of at most ${LIMITS.tags} short texts without ";"`);
  }
  const completed = fields.completed ?? false;
  if (typeof completed !== "boolean") throw new MetadataError('"completed" must be true or false');
  const rank = fields.rank ?? 0;
  if (typeof rank !== "number" || !(rank >= 0 && rank <= 10)) {
    throw new MetadataError('"rank" must be a number from 0 to 10');
  }
  const chapterTotal = fields.chapterTotal;
  if (chapterTotal !== undefined && !(Number.isInteger(chapterTotal) && (chapterTotal as number) >= 0)) {
    throw new MetadataError('"chapterTotal" must be a whole number');
  }
  return {
    name,
    author: textField(fields, "author", LIMITS.author, ""),
    introduction: textField(fields, "introduction", LIMITS.introduction, ""),
    tags: tags.map((tag) => tag.trim()),
    completed,
    rank,
    chapterTotal: chapterTotal as number | undefined,
  };
}

function textField(
  fields: Record<string, unknown>,
  key: string,
  limit: number,
  fallback: string | undefined,
): string {
  const value = fields[key] ?? fallback;
  if (typeof value !== "string" || [...value].length > limit) {
    throw new MetadataError(`"${key}" must be a text of at most ${limit} characters`);
  }
  return value.trim();
}

// The records join tags with ";", so a tag must not contain one.
function isTag(tag: unknown): tag is string {
  return typeof tag === "string" && tag.trim() !== "" && !tag.includes(";") && [...tag].length <= LIMITS.tag;
}
