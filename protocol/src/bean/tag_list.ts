/**
 * The tags of a `categoryCode`: split at every ";", in order. The empty text has no tags; pieces
 * are not trimmed and empty ones stay, so "a;;b;" gives four tags.
 */
export function tagList(categoryCode: string): string[] {
  return categoryCode === "" ? [] : categoryCode.split(";");
}
