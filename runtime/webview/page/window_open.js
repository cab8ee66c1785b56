// @ts-check
/**
 * The main frame's window.open reports the address and opens nothing (answering
 * null, as a host that creates no window does), so the address is never loaded
 * twice. Windows opened any other way are closed as soon as they appear.
 */
/** @param {string} windowBinding */
(windowBinding) => {
  if (window.top !== window) return;
  const report = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (globalThis))[windowBinding];
  if (typeof report !== "function") return;
  /** @param {unknown} [url] */
  const open = function open(url) {
    let address = "";
    if (url !== undefined && url !== null && String(url) !== "") {
      try {
        address = new URL(String(url), document.baseURI).href;
      } catch {
        address = String(url);
      }
    }
    report(address);
    return null;
  };
  Object.defineProperty(window, "open", { value: open, writable: true, configurable: true });
};
