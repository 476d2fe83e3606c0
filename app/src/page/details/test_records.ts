/** Chapter records as the service writes them, for the reader and chapter list tests. */

/** A season of a comic; `part` 1 unless given. */
export function partJson(over: Record<string, unknown> = {}) {
  return {
    chapterTotal: 25n,
    comicId: 1n,
    isCompleted: 0n,
    lastChapterIndex: 25n,
    lastUpdateTime: "2026-05-01",
    part: 1n,
    ...over,
  };
}

/** One chapter of a season's list. */
export function chapterJson(chapterIndex: number, over: Record<string, unknown> = {}) {
  return {
    chapterIndex: BigInt(chapterIndex),
    comicId: 1n,
    comicImgTotal: 8n,
    createTime: "2026-04-0" + String((chapterIndex % 9) + 1),
    id: BigInt(1000 + chapterIndex),
    imgUrl: `/media/thumb/${chapterIndex}.jpg`,
    isLike: 0n,
    isRead: 0n,
    lastImgIndex: 0n,
    likeTotal: 0n,
    name: `第${chapterIndex}话`,
    part: 1n,
    pv: 10n,
    ...over,
  };
}

/** The pictures of a chapter for the reader, with the sizes the service adds to each. */
export function sectionJson(chapterIndex: number, pictures = 3, over: Record<string, unknown> = {}) {
  return {
    list: Array.from({ length: pictures }, (_, i) => ({
      id: BigInt(chapterIndex * 100 + i),
      imgUrl: `/media/page/${chapterIndex}-${i}.png`,
      imgIndex: BigInt(i),
      width: 800n,
      height: 1200n,
    })),
    readImgIndex: 0n,
    chapterName: `第${chapterIndex}话`,
    ...over,
  };
}
