// @ts-check
/**
 * window.open reports the address and opens nothing (answering null, as a host
 * that creates no window does), so the address is never loaded twice.
 */
/**
 * @param {string} binding
 * @param {boolean} scriptWindows whether a script may open a window without a gesture
 */
(binding, scriptWindows) => {
  const report = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (globalThis))[binding];
  if (typeof report !== "function") return;
  /** @param {unknown} [url] */
  const open = function open(url) {
    if (!scriptWindows && navigator.userActivation?.isActive !== true) return null;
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
