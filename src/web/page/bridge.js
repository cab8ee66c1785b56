// @ts-check
/**
 * `window.TNNative` with the auth watcher and the vibrate patch (page world,
 * document start, after the channel). Every call goes to the host as one JSON
 * message `{ m, a }` and answers null at once.
 */
/**
 * @param {{ platform: string, version: string, app: string, build: string, tokenKey: string, writtenEvent: string }} about
 */
(about) => {
  const scope = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (window));
  if (scope.TNNative) return;
  /** @typedef {{ postMessage?: unknown } | null | undefined} Channel */
  /** @type {Record<string, ((data: unknown) => void)[]>} */
  const handlers = Object.create(null);
  /** @type {{ channel: Channel } | null} */
  let bridge = null;

  /**
   * `post` sends any name; every other send goes through `call`, checked against the host's table.
   * @param {unknown} method
   * @param {unknown} args
   */
  const send = (method, args) => {
    try {
      const channel = bridge?.channel || /** @type {Channel} */ (scope.__TNNativeChannel__);
      if (!channel || typeof channel.postMessage !== "function") return null;
      channel.postMessage(JSON.stringify({ m: method, a: args === null || args === undefined ? [] : args }));
    } catch {}
    return null;
  };
  /**
   * @template {import("../../../contract/page_bridge.ts").PageMethodName} M
   * @param {M} method
   * @param {import("../../../contract/page_bridge.ts").PageMethods[M]} args
   */
  const call = (method, args) => send(method, args);
  /**
   * @param {string} name
   * @param {unknown} fn
   */
  const on = (name, fn) => {
    if (typeof fn !== "function") return;
    if (!handlers[name]) handlers[name] = [];
    handlers[name].push(/** @type {(data: unknown) => void} */ (fn));
  };
  /**
   * @param {string} name
   * @param {unknown} data
   */
  const emit = (name, data) => {
    const list = handlers[name];
    if (!list) return;
    for (const fn of list.slice()) {
      try {
        fn(data);
      } catch {}
    }
  };
  /** @param {unknown} value */
  const integer = (value) => {
    try {
      // An infinity is kept: JSON sends it as null, which the host refuses as a number.
      const n = Math.round(Number(value));
      return Number.isNaN(n) ? 0 : n;
    } catch {
      return 0;
    }
  };
  /** @param {unknown} value */
  const text = (value) => {
    try {
      return value === null || value === undefined ? "" : String(value);
    } catch {
      return "";
    }
  };
  /** @param {unknown} value */
  const truthyText = (value) => (value ? text(value) : "");

  const api = {
    version: about.version,
    app: about.app,
    build: about.build,
    installed: true,
    platform: about.platform,
    notifications: { enabled: true, granted: false },
    channel: /** @type {Channel} */ (scope.__TNNativeChannel__) || null,
    /**
     * @param {string} m
     * @param {unknown} a
     */
    post: (m, a) => send(m, a),
    /** @param {unknown} ms */
    haptic: (ms) => call("haptic", [integer(ms)]),
    /** @param {unknown} v */
    keepAwake: (v) => call("keepAwake", [!!v]),
    /**
     * @param {unknown} id
     * @param {unknown} atMs
     * @param {unknown} title
     * @param {unknown} body
     */
    notifyAt: (id, atMs, title, body) =>
      call("notifyAt", [integer(id), integer(atMs), text(title), text(body)]),
    /** @param {unknown} id */
    cancelNotification: (id) => call("cancelNotification", [integer(id)]),
    /** @param {unknown} value */
    share: (value) => call("share", [truthyText(value)]),
    /**
     * @param {unknown} dataUrl
     * @param {unknown} caption
     * @param {unknown} url
     * @param {unknown} target
     */
    shareStory: (dataUrl, caption, url, target) =>
      call("shareStory", [text(dataUrl), text(caption), text(url), text(target)]),
    /** @param {unknown} url */
    openExternal: (url) => call("openExternal", [truthyText(url)]),
    /** @param {unknown} note */
    report: (note) => call("report", [text(note)]),
    requestNotifications: () => call("requestNotifications", []),
    openNotificationSettings: () => call("openNotificationSettings", []),
    /**
     * @param {string} name
     * @param {unknown} data
     */
    emit: (name, data) => {
      emit(name, data);
    },
    /**
     * @param {string} name
     * @param {unknown} fn
     */
    on: (name, fn) => {
      on(name, fn);
    },
  };
  bridge = api;

  try {
    // Storage's named setter would turn an assignment on the object itself into a stored
    // item, so the methods are wrapped on the prototype for this one storage object.
    const storage = window.localStorage;
    const proto = /** @type {Storage} */ (Object.getPrototypeOf(storage));
    const getItem = proto.getItem;
    const originalRemoveItem = /** @type {Function} */ (proto.removeItem);
    const originalSetItem = /** @type {Function} */ (proto.setItem);
    const originalClear = /** @type {Function} */ (proto.clear);
    const KEY = about.tokenKey;
    const read = () => {
      try {
        const value = getItem.call(storage, KEY);
        return value === null || value === undefined ? "" : String(value);
      } catch {
        return "";
      }
    };
    let last = read();
    const check = () => {
      try {
        const now = read();
        if (now === last) return;
        last = now;
        call("authChanged", [now !== "" ? "in" : "out"]);
      } catch {}
    };
    // Each keeps the native method's parameters (its length included) and hands it
    // exactly the arguments the page gave, so a missing argument still throws.
    const wrappers = {
      /**
       * @this {Storage}
       * @param {string} key
       */
      removeItem(key) {
        // biome-ignore lint/complexity/noArguments: the native method sees the page's own arguments
        const result = originalRemoveItem.apply(this, arguments);
        if (this === storage && key === KEY) check();
        return result;
      },
      /**
       * @this {Storage}
       * @param {string} key
       * @param {string} _value
       */
      setItem(key, _value) {
        // biome-ignore lint/complexity/noArguments: the native method sees the page's own arguments
        const result = originalSetItem.apply(this, arguments);
        if (this === storage && key === KEY) check();
        return result;
      },
      /** @this {Storage} */
      clear() {
        // biome-ignore lint/complexity/noArguments: the native method sees the page's own arguments
        const result = originalClear.apply(this, arguments);
        if (this === storage) check();
        return result;
      },
    };
    for (const [name, value] of Object.entries(wrappers)) {
      Object.defineProperty(proto, name, { configurable: true, enumerable: true, writable: true, value });
    }
    // The shell writes a restored login from a world of its own, past these wrappers.
    document.addEventListener(about.writtenEvent, check);
  } catch {}

  try {
    // "call(" must stay in this function's source: the diagnostics sheet looks for it there.
    /** @param {unknown} pattern */
    const vibrate = (pattern) => {
      try {
        let ms = 12;
        if (typeof pattern === "number") {
          ms = Math.round(pattern) || 12;
        } else if (pattern && /** @type {ArrayLike<unknown>} */ (pattern).length) {
          ms = Math.round(Number(/** @type {ArrayLike<unknown>} */ (pattern)[0])) || 12;
        }
        if (ms < 1) ms = 12;
        if (ms > 400) ms = 400;
        call("haptic", [ms]);
      } catch {}
      return true;
    };
    Object.defineProperty(navigator, "vibrate", {
      configurable: true,
      enumerable: true,
      writable: true,
      value: vibrate,
    });
  } catch {}

  scope.TNNative = api;

  const ready = () => emit("ready", {});
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", ready, { once: true });
  else setTimeout(ready, 0);
};
