import type { Page } from "playwright-core";
import type { DrawnNode } from "../toolkit/core/index.ts";

/**
 * Taps the site's button or link whose text is `label` in the web view the
 * shell shows, as a finger would; false when no site is shown or its page has
 * no such control.
 */
export async function pressOnSite(tree: DrawnNode | null, label: string): Promise<boolean> {
  const page = shownPage(tree);
  if (!page) return false;
  const target = page
    .getByRole("button", { name: label, exact: true })
    .or(page.getByRole("link", { name: label, exact: true }))
    .first();
  if ((await target.count()) === 0) return false;
  await target.click({ timeout: 2_000 });
  return true;
}

/** The page of the top-most web view in the frame. */
export function shownPage(tree: DrawnNode | null): Page | null {
  if (!tree) return null;
  for (const child of [...tree.children].reverse()) {
    const page = shownPage(child);
    if (page) return page;
  }
  if (tree.node.kind !== "webView") return null;
  const page = tree.node.surface.page as Page | null;
  return page && typeof page.getByRole === "function" && !page.isClosed() ? page : null;
}
