/** The rows of page `page` (counting from 1) of a list shown `pageSize` at a time. */
export function pageWindow(page: bigint, pageSize: bigint): { limit: number; offset: number } {
  return { limit: Number(pageSize), offset: Number((page - 1n) * pageSize) };
}
