// @ts-check
/**
 * `window.__TNNativeChannel__`: a fire-and-forget wrapper of the host handler
 * `handlerName` (page world, document start). The handler is captured first, so a
 * page that replaces the global later still reaches the host.
 */
/** @param {string} handlerName */
(handlerName) => {
  try {
    const scope = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (window));
    /** @typedef {{ postMessage?: unknown } | null | undefined} Handler */
    const captured = /** @type {Handler} */ (scope[handlerName]);
    scope.__TNNativeChannel__ = {
      /** @param {string} text */
      postMessage(text) {
        try {
          const handler = captured || /** @type {Handler} */ (scope[handlerName]);
          if (!handler || typeof handler.postMessage !== "function") return;
          const reply = /** @type {{ catch?: unknown } | null | undefined} */ (handler.postMessage(text));
          if (reply && typeof reply.catch === "function") reply.catch(() => {});
        } catch {}
      },
    };
  } catch {}
};
