// The demo site's pages. The API and the manifests are answered before this is asked, so a page
// never shadows them; null means "not a page" and the server answers 404.

export interface SitePage {
  status: number;
  contentType: string;
  body: string;
}

export interface SiteRequest {
  /** e.g. "http://127.0.0.1:47470" */
  origin: string;
  path: string;
  /** True on a payment host: it serves the payment page instead of the site. */
  payment: boolean;
}

export function sitePage(request: SiteRequest): SitePage | null {
  if (request.payment) return html(paymentPage());
  if (request.path === "/" || request.path === "/index.html") return html(homePage());
  return null;
}

function html(body: string): SitePage {
  return { status: 200, contentType: "text/html; charset=utf-8", body };
}

function homePage(): string {
  return page(
    "سایت بازی\u200cها",
    "<h1>سایت بازی\u200cها اینجاست</h1><p>به زودی صفحه\u200cهای بازی این\u200cجا می\u200cآیند.</p>",
  );
}

function paymentPage(): string {
  return page("پرداخت", "<h1>پرداخت</h1><p>صفحهٔ آزمایشی پرداخت</p>");
}

function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
<style>body{font-family:sans-serif;margin:2rem;text-align:center}</style></head>
<body>${content}</body>
</html>
`;
}
