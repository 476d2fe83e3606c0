let nextId = 1;

/** A comic of a card list, as the service writes it; `id` counts up unless given. */
export function hotJson(over: Record<string, unknown> = {}) {
  const id = BigInt(nextId++);
  return {
    author: `作者${id}`,
    chapterTotal: 12n,
    id,
    imgUrl: `/media/cover/${id}.jpg`,
    lastChapterIndex: 9n,
    likeTotal: 0n,
    name: `漫画${id}`,
    ...over,
  };
}

/** A headline comic with tags and synopsis, as the service writes it. */
export function cartoonJson(over: Record<string, unknown> = {}) {
  return { ...hotJson(), introduction: "简介", categoryCode: "冒险;热血", pv: 100n, isRead: 0n, ...over };
}
