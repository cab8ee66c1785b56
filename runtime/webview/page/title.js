// @ts-check
/** Reports the main frame's title as it changes; runs in the host's own world. */
/** @param {string} titleBinding */
(titleBinding) => {
  if (window.top !== window) return;
  const report = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (globalThis))[titleBinding];
  if (typeof report !== "function") return;
  /** @type {string | null} */
  let last = null;
  const check = () => {
    const title = document.title;
    if (title !== last) {
      last = title;
      report(title);
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener("DOMContentLoaded", check);
};
