// The demo site's pages. The API and the manifests are answered before this is asked, so a page
// never shadows them; null means "not a page" and the server answers 404.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { loginReply } from "./login.ts";
import { gamesPage, homePage, paidPage, paymentPage } from "./pages.ts";

export type SitePage =
  | { status: number; contentType: string; body: string; drop?: false }
  /** The connection is closed without an answer, so the browser reports a load error. */
  | { drop: true };

export interface SiteRequest {
  /** e.g. "http://127.0.0.1:47470" */
  origin: string;
  path: string;
  /** True on a payment host: it serves the payment page instead of the site. */
  payment: boolean;
  method: string;
  query: URLSearchParams;
  /** The request body as text. */
  body: string;
  /** The payment host's origin on this server, or null when it serves none. */
  paymentOrigin: string | null;
  /** A login token that the server's "/api/me" accepts for `uid`. */
  issueToken(uid: string): string;
}

/** Where a page that never loads lives: the server drops the connection. */
export const BROKEN_PATH = "/broken";
export const LOGIN_PATH = "/site/login";

const STATIC: Record<string, { file: string; contentType: string }> = {
  "/static/site.js": { file: "site.js", contentType: "text/javascript; charset=utf-8" },
  "/static/site.css": { file: "site.css", contentType: "text/css; charset=utf-8" },
};

export function sitePage(request: SiteRequest): SitePage | null {
  if (request.payment) return html(paymentPage(request.query.get("return")));
  const reads = request.method === "GET" || request.method === "HEAD";
  if (request.path === LOGIN_PATH) {
    if (request.method !== "POST") return json(405, { ok: false, error: "method not allowed" });
    const reply = loginReply(request.body, request.issueToken);
    return json(reply.status, reply.body);
  }
  if (!reads) return json(405, { ok: false, error: "method not allowed" });
  switch (request.path) {
    case "/":
    case "/index.html":
      return html(homePage(request.origin, request.paymentOrigin));
    case "/games":
      return html(gamesPage());
    case "/paid":
      return html(paidPage(request.query.get("ref")));
    case BROKEN_PATH:
      return { drop: true };
  }
  const asset = STATIC[request.path];
  if (asset) return { status: 200, contentType: asset.contentType, body: staticText(asset.file) };
  return null;
}

const cache = new Map<string, string>();

function staticText(file: string): string {
  let text = cache.get(file);
  if (text === undefined) {
    text = readFileSync(join(import.meta.dirname, "static", file), "utf8");
    cache.set(file, text);
  }
  return text;
}

function html(body: string): SitePage {
  return { status: 200, contentType: "text/html; charset=utf-8", body };
}

function json(status: number, value: unknown): SitePage {
  return { status, contentType: "application/json; charset=utf-8", body: JSON.stringify(value) };
}
