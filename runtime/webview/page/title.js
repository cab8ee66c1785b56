// @ts-check
/** Reports the main frame's title as it changes (host world). */
/** @param {string} binding */
(binding) => {
  if (window.top !== window) return;
  const report = /** @type {(title: string) => void} */ (
    /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (globalThis))[binding]
  );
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
