// @ts-check
/**
 * Asks the site to read its user again (page world); answers "tn" when the site
 * has the function, else "none". A rejection of the site's own promise is the site's.
 */
() => {
  try {
    const site = /** @type {{ TN?: { refreshUser?: () => unknown } }} */ (/** @type {unknown} */ (window)).TN;
    if (site?.refreshUser) {
      const pending = /** @type {{ catch?: unknown } | null | undefined} */ (site.refreshUser());
      if (pending && typeof pending.catch === "function") pending.catch(() => {});
      return "tn";
    }
  } catch {}
  return "none";
};
