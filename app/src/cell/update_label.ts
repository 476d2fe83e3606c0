/** The fields of a comic record that its update label reads. */
export interface UpdateCounts {
  readonly chapterTotal: bigint;
  readonly lastChapterIndex: bigint;
}

/**
 * The label on every cover: "已完结" exactly when the two counts are equal (both 0 included), otherwise
 * the latest chapter number, also when it runs past the total.
 */
export function updateLabel({ chapterTotal, lastChapterIndex }: UpdateCounts): string {
  return chapterTotal === lastChapterIndex ? "已完结" : `更新至${lastChapterIndex.toString()}话`;
}
