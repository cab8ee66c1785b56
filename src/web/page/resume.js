// @ts-check
/** Tells the site the app came back (page world): "tn:resume", then its pending login if any. */
() => {
  try {
    document.dispatchEvent(new CustomEvent("tn:resume"));
    const site = /** @type {{ TN?: { resumePendingAuth?: () => void } }} */ (/** @type {unknown} */ (window))
      .TN;
    if (site?.resumePendingAuth) site.resumePendingAuth();
    return "ok";
  } catch {
    return "err";
  }
};
