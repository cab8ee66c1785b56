import type { ChromiumWindow } from "../runtime/chromium/window.ts";

/**
 * Taps the site's button or link whose text is `label` on the page in front,
 * as a finger would; false while the shell's own screen is in front or the
 * page has no such control.
 */
export async function pressOnSite(window: ChromiumWindow | null, label: string): Promise<boolean> {
  if (!window || window.front === window.uiPage) return false;
  const page = window.front;
  const target = page
    .getByRole("button", { name: label, exact: true })
    .or(page.getByRole("link", { name: label, exact: true }))
    .first();
  if ((await target.count()) === 0) return false;
  await target.click({ timeout: 2_000 });
  return true;
}
