// @ts-check
/** The page's copy of the notification state, raising "notifications" for the page's handlers. */
/** @param {boolean} granted */
(granted) => {
  try {
    const bridge = /** @type {{ TNNative?: { notifications?: Record<string, unknown>, emit?: unknown } }} */ (
      /** @type {unknown} */ (window)
    ).TNNative;
    if (!bridge) return;
    if (!bridge.notifications) bridge.notifications = {};
    bridge.notifications.granted = granted;
    bridge.notifications.enabled = granted;
    if (typeof bridge.emit === "function") bridge.emit("notifications", { granted, enabled: granted });
  } catch {}
};
