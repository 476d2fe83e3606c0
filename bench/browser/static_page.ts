import http from "node:http";

/**
 * A plain HTML page holding the given pictures and nothing else, served from loopback: the reference for
 * the cold and the repeat start. The pictures may be kept by the browser for a day, as a static site's
 * would; the page itself is asked for again on every visit. Resolves with its address; `close` stops the
 * server.
 */
export async function serveStaticPage(
  pictures: ReadonlyArray<{ type: string; data: Buffer }>,
): Promise<{ url: string; close: () => Promise<void> }> {
  const html =
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"><title>covers</title></head><body>` +
    pictures.map((_, i) => `<img src="/picture/${i}" alt="" style="width:30%;margin:1%">`).join("") +
    `</body></html>`;
  const server = http.createServer((request, response) => {
    const picture = /^\/picture\/(\d+)$/.exec(request.url ?? "")?.[1];
    const chosen = picture === undefined ? undefined : pictures[Number(picture)];
    if (request.url === "/") {
      response
        .writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-cache" })
        .end(html);
    } else if (chosen) {
      response
        .writeHead(200, { "content-type": chosen.type, "cache-control": "max-age=86400" })
        .end(chosen.data);
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
