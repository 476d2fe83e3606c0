/*
 * Serves the agreement texts as self-contained HTML pages. A request's query picks a document,
 * which is rendered anew for each answer; a query that does not match gets a page built once at
 * load. Both kinds share one page frame and its inline style.
 */
import type { FastifyInstance } from "fastify";
import { APP_ID, MARKET } from "@mozhou/protocol";
import type { AgreementDocument } from "./documents";
import { PRIVACY_POLICY, USER_AGREEMENT } from "./documents";

const DOCUMENTS: Readonly<Record<string, AgreementDocument>> = {
  register: USER_AGREEMENT,
  privacy: PRIVACY_POLICY,
};

/**
 * One pass over the text, so the ampersand of a replacement is not escaped again.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );

const STYLE = `
  body { margin: 0; background: #fff; color: #222; font: 16px/1.7 "PingFang SC", "Noto Sans CJK SC", sans-serif; }
  main { max-width: 40rem; margin: 0 auto; padding: 1.25rem 1rem 3rem; }
  h1 { font-size: 1.4rem; margin: 0 0 1rem; }
  h2 { font-size: 1.1rem; margin: 1.5rem 0 0.5rem; }
  p { margin: 0.5rem 0; text-align: justify; }
  .muted { color: #888; font-size: 0.9rem; }`;

/**
 * Escapes the title only: the body goes in as markup, so callers must escape the text inside it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>${body}</main></body>
</html>
`;
}

export function renderDocument(document: AgreementDocument): string {
  const sections = document.sections
    .map(
      (section) =>
        `<h2>${escapeHtml(section.heading)}</h2>` +
        section.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join(""),
    )
    .join("");
  return page(
    document.title,
    `<h1>${escapeHtml(document.title)}</h1><p>${escapeHtml(document.intro)}</p>${sections}`,
  );
}

/**
 * Runs while the module loads, so the style constant must be defined above it.
 */
const NOT_FOUND = page("页面不存在", `<h1>页面不存在</h1><p class="muted">你访问的页面不存在。</p>`);

/**
 * GET /agreement?appId=…&type=register|privacy&market=…: the user agreement and the privacy policy the
 * application opens in its web page. Any other query answers a 404 page.
 */
export function agreementRoutes(app: FastifyInstance): Promise<void> {
  app.get("/agreement", (request, reply) => {
    const { appId, type, market } = request.query as Record<string, unknown>;
    // A repeated parameter arrives as an array and fails the string test; the own-key test keeps
    // inherited names such as "constructor" from matching.
    const document = typeof type === "string" && Object.hasOwn(DOCUMENTS, type) ? DOCUMENTS[type] : undefined;
    // Set before the check, so the 404 page is sent as HTML too.
    reply.type("text/html; charset=utf-8");
    if (appId !== APP_ID || market !== MARKET || document === undefined)
      return reply.code(404).send(NOT_FOUND);
    return reply.send(renderDocument(document));
  });
  return Promise.resolve();
}
