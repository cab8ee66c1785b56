// @ts-check
/**
 * `(payload)`, run in the page's world of a site page: answers "ok" once the site
 * took the payload, "pending" while its function is missing, "err" when it threw.
 */
/** @param {string} payload */
(payload) => {
  try {
    const site = /** @type {{ TN?: { completeTelegramLogin?: unknown } }} */ (/** @type {unknown} */ (window))
      .TN;
    if (site && typeof site.completeTelegramLogin === "function") {
      site.completeTelegramLogin(payload);
      return "ok";
    }
    return "pending";
  } catch {
    return "err";
  }
};
