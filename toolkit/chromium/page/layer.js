// @ts-check
/**
 * The script the Chromium renderer runs in its own isolated world of every page
 * it draws into. It keeps a layer in a closed shadow root (the page's scripts
 * can neither see nor reach it), patches the layer to each new frame's HTML
 * (so running CSS animations and the site underneath do not flicker), and
 * reports taps, long presses and the back keys through the world's binding.
 * Keys work as on a phone with a keyboard: Tab walks the controls (held inside
 * an open dialog or sheet), Enter and Space press, Escape is the system back.
 */

/** @param {{ binding: string, css: string, fontBase64: string }} options */
(options) => {
  /** @type {typeof globalThis & { __shellUi?: object }} */
  const world = globalThis;
  if (world.__shellUi) return;
  /** @type {HTMLElement | null} */
  let host = null;
  /** @type {ShadowRoot | null} */
  let shadow = null;
  /** @type {HTMLElement | null} */
  let mount = null;
  // The picture of a page that stopped answering, which the shell's page draws its screens over.
  const backdrop = document.createElement("div");
  backdrop.className = "backdrop";
  let lastHtml = "";
  // A frame that came before the document had its root element: drawn as soon as the root is there.
  let unshown = false;
  /** @type {number | null} */
  let focusOnShow = null;
  /** @param {object} message */
  const send = (message) => {
    const binding = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (globalThis))[
      options.binding
    ];
    try {
      if (typeof binding === "function") binding(JSON.stringify(message));
    } catch {}
  };
  /**
   * @param {ParentNode} root
   * @param {string} selector
   */
  const all = (root, selector) => /** @type {HTMLElement[]} */ (Array.from(root.querySelectorAll(selector)));
  /** @param {EventTarget | null} target */
  const elementOf = (target) => (target instanceof Element ? target : null);

  function loadFont() {
    try {
      const bytes = Uint8Array.from(atob(options.fontBase64), (c) => c.charCodeAt(0));
      const face = new FontFace("ShellSans", bytes.buffer, { weight: "100 900" });
      document.fonts.add(face);
      face.load().catch(() => {});
      // The machine's monospace font for Latin, digits and signs only: Persian in a
      // monospace text is set in the shell's font, never spread over fixed cells.
      const mono = new FontFace("ShellMono", 'local("DejaVu Sans Mono"), local("DejaVuSansMono")', {
        unicodeRange: "U+0000-05FF, U+2010-205F, U+2070-2BFF",
      });
      document.fonts.add(mono);
      mono.load().catch(() => {});
    } catch {}
  }

  // Every property set and important, so no style of the page's can move, hide or resize the layer.
  const FILL =
    "all:initial!important;position:fixed!important;inset:0!important;width:100%!important;height:100%!important;" +
    "max-width:none!important;max-height:none!important;margin:0!important;padding:0!important;border:0!important;" +
    "background:transparent!important;overflow:visible!important;z-index:2147483647!important;" +
    "pointer-events:none!important;display:block!important;visibility:visible!important;opacity:1!important";
  /**
   * The layer's place in the page's top layer, so that nothing the page puts there (a popover, a
   * modal dialog, an element in fullscreen) paints over it: a modal dialog of its own while the
   * shell's screen covers the site, a popover otherwise, so the site stays usable under it.
   * @type {HTMLDialogElement | null}
   */
  let topLayer = null;
  let modal = false;
  // Whether the page has used its top layer; until it does, a layer that covers nothing stays out of it.
  let lifted = false;
  // A modal dialog's backdrop would dim the site: the shell draws its own barrier.
  try {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync("dialog[data-shell-ui]::backdrop{background:transparent!important}");
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  } catch {}

  /** Puts the layer last in the top layer, in the mode the frame needs. */
  function raise() {
    if (!topLayer?.isConnected) return;
    if (!modal && !lifted) {
      // Out of the top layer, the layer keeps its place last in the page's focus order.
      if (topLayer.open) topLayer.close();
      if (topLayer.matches(":popover-open")) topLayer.hidePopover();
      return;
    }
    const layerRoot = shadow;
    const inside = layerRoot?.activeElement ?? null;
    try {
      if (topLayer.open) topLayer.close();
      if (topLayer.matches(":popover-open")) topLayer.hidePopover();
      if (modal) topLayer.showModal();
      else topLayer.showPopover();
    } catch {}
    // Opening a dialog moves the focus into it; the shell's own focus rules decide that.
    const now = layerRoot?.activeElement ?? null;
    if (now !== inside) {
      if (inside instanceof HTMLElement) inside.focus();
      else {
        // Nothing of the shell had the focus: leave none, and let Tab start from the layer's beginning.
        topLayer.focus({ preventScroll: true });
        topLayer.blur();
      }
    }
  }
  /** @param {boolean} covering */
  function setModal(covering) {
    if (modal === covering) return;
    modal = covering;
    raise();
  }

  /** @returns {{ host: HTMLElement, shadow: ShadowRoot, mount: HTMLElement } | null} */
  function ensure() {
    const rootElement = document.documentElement;
    if (!rootElement) return null;
    if (!topLayer || !host || !shadow || !mount) {
      topLayer = document.createElement("dialog");
      topLayer.setAttribute("popover", "manual");
      topLayer.setAttribute("data-shell-ui", "");
      topLayer.setAttribute("tabindex", "-1");
      topLayer.setAttribute("style", FILL);
      host = document.createElement("shell-ui-layer");
      host.setAttribute("style", FILL);
      topLayer.append(host);
      shadow = host.attachShadow({ mode: "closed" });
      const style = document.createElement("style");
      style.textContent = options.css;
      mount = document.createElement("div");
      mount.className = "root";
      mount.setAttribute("lang", "fa");
      shadow.append(style, backdrop, mount);
      wire(shadow);
      // The page closing the layer's dialog or popover does not take the layer away.
      topLayer.addEventListener("cancel", (event) => event.preventDefault());
      topLayer.addEventListener("close", reopen);
      topLayer.addEventListener("toggle", reopen);
      new MutationObserver(restyle).observe(topLayer, { attributes: true, attributeFilter: ["style"] });
      new MutationObserver(restyle).observe(host, { attributes: true, attributeFilter: ["style"] });
    }
    if (host.parentNode !== topLayer) topLayer.append(host);
    if (topLayer.parentNode !== rootElement || topLayer !== rootElement.lastElementChild) {
      // Moving the layer back on top blurs what it holds: the control keeps its focus.
      const had = shadow.activeElement;
      rootElement.appendChild(topLayer);
      raise();
      if (had instanceof HTMLElement && had.isConnected) had.focus({ preventScroll: true });
    } else reopen();
    return { host, shadow, mount };
  }
  /** Raises the layer if the page closed it; the layer's own closing while it raises itself reopens at once. */
  function reopen() {
    if (topLayer && (modal || lifted) && !topLayer.open && !topLayer.matches(":popover-open")) raise();
  }
  /** @param {MutationRecord[]} records */
  function restyle(records) {
    for (const { target } of records) {
      if (target instanceof Element && target.getAttribute("style") !== FILL)
        target.setAttribute("style", FILL);
    }
  }

  /**
   * @param {string} html
   * @param {number | null} [refocus] the control that had the focus on the page's last document
   */
  function render(html, refocus = null) {
    lastHtml = html;
    if (refocus !== null) focusOnShow = refocus;
    const layer = ensure();
    unshown = !layer;
    if (!layer) return false;
    const before = layer.shadow.activeElement;
    const template = document.createElement("template");
    template.innerHTML = html;
    morph(layer.mount, template.content);
    if (focusOnShow !== null) focusAgain(layer, focusOnShow);
    focusOnShow = null;
    blockSite(layer.mount);
    holdFocus(layer);
    keepFocusInScreen(layer, before);
    return true;
  }

  // ---- focus: into a dialog or sheet when it opens, back where it was when it closes

  const CONTROLS = '[tabindex="0"]';
  const MODALS = '[aria-modal="true"]';
  // Dialogs, sheets and full-screen pages; a full-screen page holding the site takes the focus but is no modal.
  const FOCUS_TAKERS = "[data-focus]";
  /** @type {{ key: string | null, returnTo: HTMLElement | null }[]} */
  const held = [];
  /** @param {HTMLElement} root */
  function topModal(root) {
    const open = all(root, MODALS).filter((m) => !m.closest("[inert]"));
    return open.length ? open[open.length - 1] : null;
  }
  /** @param {ShadowRoot} layerRoot */
  function focused(layerRoot) {
    const inside = layerRoot.activeElement;
    if (inside instanceof HTMLElement) return inside;
    const outside = document.activeElement;
    return outside instanceof HTMLElement && outside !== host && outside !== document.body ? outside : null;
  }
  /** @param {Element} element */
  const routeOf = (element) => element.closest(".route")?.getAttribute("data-k") ?? null;
  /** @param {{ shadow: ShadowRoot, mount: HTMLElement }} layer */
  function holdFocus(layer) {
    const takers = all(layer.mount, FOCUS_TAKERS);
    const open = takers.filter((e) => !e.closest("[inert]"));
    const top = open.length ? open[open.length - 1] : null;
    const key = top ? routeOf(top) : null;
    const drawn = takers.map(routeOf);
    /** @type {HTMLElement | null} */
    let returnTo = null;
    while (held.length && !drawn.includes(held[held.length - 1].key)) returnTo = held.pop()?.returnTo ?? null;
    if (returnTo && !focused(layer.shadow) && returnTo.isConnected && !returnTo.closest("[inert]")) {
      returnTo.focus();
    }
    if (top && (!held.length || held[held.length - 1].key !== key)) {
      const had = focused(layer.shadow);
      held.push({ key, returnTo: had });
      // The dialog itself takes focus: its name is announced, and no action is chosen for the user.
      // A control inside it that already has the focus (given back on a new document) keeps it.
      if (!had || !top.contains(had)) top.focus();
    }
  }
  /**
   * @param {{ shadow: ShadowRoot }} layer
   * @param {number} id
   */
  function focusAgain(layer, id) {
    if (focused(layer.shadow)) return;
    const control = layer.shadow.querySelector(`[data-k="${Number(id)}"]`);
    if (control instanceof HTMLElement && !control.closest("[inert]")) control.focus({ preventScroll: true });
  }
  /** @type {string | null} */
  let shownRoute = null;
  /**
   * A screen that arrives, or that takes away the focused control, takes the
   * focus itself, so a keyboard or screen-reader user is not sent back to the
   * start of the document. Over the site only a lost focus is taken: the
   * site's own focus stays the site's.
   * @param {{ shadow: ShadowRoot, mount: HTMLElement }} layer
   * @param {Element | null} before
   */
  function keepFocusInScreen(layer, before) {
    const routes = all(layer.mount, ".route").filter((r) => !r.closest("[inert]"));
    const top = routes.length ? routes[routes.length - 1] : null;
    const id = top ? top.getAttribute("data-k") : null;
    const arrived = id !== shownRoute;
    shownRoute = id;
    if (!top || focused(layer.shadow)) return;
    const lost = before instanceof HTMLElement && !before.isConnected;
    const overSite = Boolean(layer.mount.querySelector(".path"));
    if (lost || (arrived && !overSite)) focusInto(top);
  }
  /** @param {HTMLElement} route */
  function focusInto(route) {
    const taker = route.matches(FOCUS_TAKERS) ? route : route.querySelector(FOCUS_TAKERS);
    // A page is entered at its title: it is announced, and Tab goes on to its first control.
    const target = taker instanceof HTMLElement ? taker : route.querySelector('[role="heading"]');
    if (target instanceof HTMLElement) target.focus({ preventScroll: true });
  }
  // While a dialog, a sheet or a cover is over the site, the site's page is out of reach of keys and screen readers.
  /** @type {{ body: HTMLElement, was: boolean } | null} */
  let blocked = null;
  /** @param {HTMLElement} root */
  function blockSite(root) {
    const body = document.body;
    const cover =
      Boolean(root.querySelector(".path")) &&
      Boolean(topModal(root) || all(root, "[data-block]").some((e) => !e.closest("[inert]")));
    setModal(cover);
    if (cover && body && blocked?.body !== body) {
      blocked = { body, was: body.inert };
      body.inert = true;
    } else if (cover && !body) {
      // Drawn before the document has its body: block it as soon as there is one.
      document.addEventListener("DOMContentLoaded", () => blockSite(root), { once: true });
    } else if (!cover && blocked) {
      blocked.body.inert = blocked.was;
      blocked = null;
    }
  }
  /** @param {HTMLElement} root */
  function controlsIn(root) {
    return all(root, CONTROLS).filter(
      (e) => !e.closest("[inert]") && !e.closest('[aria-hidden="true"]') && e.getClientRects().length > 0,
    );
  }
  /**
   * Tab in reading order: round the open dialog, or round the shell's own page; over a site only within the layer.
   * @param {KeyboardEvent} event
   */
  function tab(event) {
    if (!mount || !shadow) return;
    const modal = topModal(mount);
    const overSite = Boolean(mount.querySelector(".path"));
    const current = shadow.activeElement;
    if (!modal && overSite) return;
    const list = controlsIn(modal || mount);
    event.preventDefault();
    event.stopImmediatePropagation();
    if (!list.length) {
      if (modal) modal.focus();
      return;
    }
    const step = event.shiftKey ? -1 : 1;
    const at = current instanceof HTMLElement ? list.indexOf(current) : -1;
    const next = at < 0 ? (step > 0 ? 0 : list.length - 1) : (at + step + list.length) % list.length;
    list[next].focus();
  }
  /** @param {Element | null} element */
  function pressable(element) {
    return element?.matches('[role="button"],[role="link"]') ? element : null;
  }
  /** @param {Element} element */
  function activate(element) {
    if (element.getAttribute("aria-disabled") === "true") return;
    const id = Number(element.getAttribute("data-k"));
    // A keyboard has no long press: Enter or Space on an area that answers only one does it.
    if (element.hasAttribute("data-tap")) send({ t: "tap", id });
    else if (element.hasAttribute("data-long")) send({ t: "longPress", id });
  }

  /** @param {Node} node */
  const idOf = (node) => (node instanceof Element ? node.getAttribute("data-k") : null);
  /**
   * Patches `current`'s children to `next`'s. Drawn nodes are matched by their
   * id, not their place: a sibling that appears or goes before a control
   * leaves the control's element in the document, and with it the focus.
   * @param {Node} current
   * @param {Node} next
   */
  function morph(current, next) {
    const after = Array.from(next.childNodes);
    const wanted = new Set(after.map(idOf));
    // Leaving nodes go first, so the ones that stay are never moved (a moved element loses the focus).
    for (const old of Array.from(current.childNodes)) {
      const id = idOf(old);
      if (id !== null && !wanted.has(id)) old.remove();
    }
    /** @type {Map<string, Node>} */
    const byId = new Map();
    for (const old of Array.from(current.childNodes)) {
      const id = idOf(old);
      if (id !== null) byId.set(id, old);
    }
    let cursor = current.firstChild;
    for (const node of after) {
      const id = idOf(node);
      const old = id !== null ? byId.get(id) : cursor && idOf(cursor) === null ? cursor : undefined;
      if (!old || old.nodeType !== node.nodeType || old.nodeName !== node.nodeName) {
        current.insertBefore(node, cursor);
        continue;
      }
      if (old === cursor) cursor = cursor.nextSibling;
      else current.insertBefore(old, cursor);
      patch(old, node);
    }
    while (cursor) {
      const rest = cursor;
      cursor = cursor.nextSibling;
      rest.remove();
    }
  }
  /**
   * @param {Node} old
   * @param {Node} node
   */
  function patch(old, node) {
    if (!(old instanceof Element) || !(node instanceof Element)) {
      if (old.nodeValue !== node.nodeValue) old.nodeValue = node.nodeValue;
      return;
    }
    for (const name of old.getAttributeNames()) if (!node.hasAttribute(name)) old.removeAttribute(name);
    for (const name of node.getAttributeNames()) {
      const value = node.getAttribute(name) ?? "";
      if (old.getAttribute(name) !== value) old.setAttribute(name, value);
    }
    morph(old, node);
  }

  /** @type {{ id: number, x: number, y: number, fired: boolean, timer: ReturnType<typeof setTimeout> } | null} */
  let press = null;
  /**
   * @param {Element} element
   * @param {number} x
   * @param {number} y
   */
  function startPress(element, x, y) {
    cancelPress();
    const ms = Number(element.getAttribute("data-long"));
    const id = Number(element.getAttribute("data-k"));
    const timer = setTimeout(() => {
      if (press) {
        press.fired = true;
        send({ t: "longPress", id });
      }
    }, ms);
    press = { id, x, y, fired: false, timer };
  }
  function cancelPress() {
    if (press) clearTimeout(press.timer);
  }
  /**
   * @param {number} x
   * @param {number} y
   * @param {string} attribute
   */
  function translucentAt(x, y, attribute) {
    if (!shadow) return null;
    const areas = all(shadow, `.tr[${attribute}]`).reverse();
    return (
      areas.find((area) => {
        const r = area.getBoundingClientRect();
        return x >= r.left && x < r.right && y >= r.top && y < r.bottom;
      }) || null
    );
  }

  // Only the user's own input reaches the shell: events a page script makes up are dropped.
  /** @param {(event: PointerEvent) => void} listener */
  const trusted = (listener) => (/** @type {PointerEvent} */ event) => {
    if (event.isTrusted) listener(event);
  };
  /** @param {(event: KeyboardEvent) => void} listener */
  const trustedKey = (listener) => (/** @type {KeyboardEvent} */ event) => {
    if (event.isTrusted) listener(event);
  };

  // The engine's keys for windows and tabs of its own (new window, new tab, history, downloads,
  // source, print, save, developer tools): a phone's web view has none of them.
  const WINDOW_KEYS = new Set(["n", "t", "o", "h", "j", "p", "s", "u", "d"]);
  const WINDOW_SHIFT_KEYS = new Set(["n", "t", "i", "j", "c", "b", "o", "delete"]);
  /** @param {KeyboardEvent} event */
  function windowShortcut(event) {
    if (event.key === "F12") return true;
    if (!(event.ctrlKey || event.metaKey) || event.altKey) return false;
    const key = event.key.toLowerCase();
    return event.shiftKey ? WINDOW_SHIFT_KEYS.has(key) : WINDOW_KEYS.has(key);
  }

  /** @param {ShadowRoot} layerRoot */
  function wire(layerRoot) {
    /**
     * @param {string} type
     * @param {(event: PointerEvent) => void} listener
     */
    const on = (type, listener) =>
      layerRoot.addEventListener(type, /** @type {EventListener} */ (trusted(listener)));
    on("pointerdown", (event) => {
      const element = elementOf(event.target)?.closest("[data-long]");
      if (element && !element.classList.contains("tr")) startPress(element, event.clientX, event.clientY);
    });
    on("click", (event) => {
      const target = elementOf(event.target);
      if (!target) return;
      const barrier = target.closest("[data-barrier]");
      if (barrier) {
        send({ t: "barrier", id: Number(barrier.getAttribute("data-barrier")) });
        return;
      }
      const element = target.closest("[data-tap],[data-long]");
      if (!element || element.classList.contains("tr")) return;
      const fired = press?.fired && press.id === Number(element.getAttribute("data-k"));
      press = null;
      if (!fired && element.hasAttribute("data-tap")) {
        send({ t: "tap", id: Number(element.getAttribute("data-k")) });
      }
    });
    // Dragging a sheet's handle down closes it as a tap outside does.
    /** @type {{ y: number, route: Element | null } | null} */
    let drag = null;
    on("pointerdown", (event) => {
      const handle = elementOf(event.target)?.closest(".handle");
      drag = handle ? { y: event.clientY, route: handle.closest(".route") } : null;
    });
    addEventListener(
      "pointerup",
      trusted((event) => {
        if (!drag) return;
        const barrier = drag.route?.querySelector(":scope > [data-barrier]");
        const distance = event.clientY - drag.y;
        drag = null;
        if (barrier && distance > 60)
          send({ t: "barrier", id: Number(barrier.getAttribute("data-barrier")) });
      }),
      true,
    );
    // What lands on the layer is the layer's: it does not bubble on into the site's page.
    for (const type of [
      "click",
      "dblclick",
      "auxclick",
      "contextmenu",
      "pointerdown",
      "pointerup",
      "mousedown",
      "mouseup",
      "touchstart",
      "touchend",
      "wheel",
    ]) {
      layerRoot.addEventListener(type, (event) => event.stopPropagation());
    }
    // Translucent areas let touches through: watch the whole window and test their rectangles.
    addEventListener(
      "pointerdown",
      trusted((event) => {
        const area = translucentAt(event.clientX, event.clientY, "data-long");
        if (area) startPress(area, event.clientX, event.clientY);
      }),
      true,
    );
    addEventListener(
      "pointermove",
      trusted((event) => {
        if (press && Math.hypot(event.clientX - press.x, event.clientY - press.y) > 12) {
          cancelPress();
          press = null;
        }
      }),
      true,
    );
    addEventListener(
      "pointerup",
      trusted((event) => {
        if (press && !press.fired) cancelPress();
        const area = translucentAt(event.clientX, event.clientY, "data-tap");
        if (area && !press?.fired) send({ t: "tap", id: Number(area.getAttribute("data-k")) });
        if (press?.fired) press = null;
      }),
      true,
    );
    // The renderer keeps which control has the focus, to give it back on the page's next document.
    layerRoot.addEventListener("focusin", (event) => {
      const id = elementOf(event.target)?.getAttribute("data-k");
      send({ t: "focus", id: id ? Number(id) : null });
    });
    layerRoot.addEventListener("focusout", (event) => {
      const next = /** @type {FocusEvent} */ (event).relatedTarget;
      if (next && !(next instanceof Node && layerRoot.contains(next))) send({ t: "focus", id: null });
    });
    /** @type {Element | null} */
    let spaceOn = null;
    addEventListener(
      "keydown",
      trustedKey((event) => {
        if (windowShortcut(event)) {
          // The page still hears the key; only the engine's own action is undone.
          event.preventDefault();
          return;
        }
        if (event.key === "Escape" || (event.altKey && event.key === "ArrowLeft")) {
          event.preventDefault();
          event.stopImmediatePropagation();
          send({ t: "back" });
          return;
        }
        if (event.key === "Tab" && !event.altKey && !event.ctrlKey && !event.metaKey) {
          tab(event);
          return;
        }
        const control = pressable(layerRoot.activeElement);
        if (!control || event.altKey || event.ctrlKey || event.metaKey) return;
        if (event.key === "Enter") {
          event.preventDefault();
          event.stopImmediatePropagation();
          if (!event.repeat) activate(control);
        } else if (event.key === " ") {
          // A button is pressed when Space is let go, as native buttons are; the page must not scroll.
          event.preventDefault();
          event.stopImmediatePropagation();
          spaceOn = control;
        }
      }),
      true,
    );
    addEventListener(
      "keyup",
      trustedKey((event) => {
        if (event.key !== " " || !spaceOn) return;
        const control = spaceOn;
        spaceOn = null;
        event.preventDefault();
        event.stopImmediatePropagation();
        if (control === layerRoot.activeElement) activate(control);
      }),
      true,
    );
  }

  /** @param {Element} element */
  const textOf = (element) => element.textContent ?? "";
  const shownTexts = () => (shadow ? Array.from(shadow.querySelectorAll(".t, .btn span, .snack")) : []);

  loadFont();
  // The layer must stay the last child of the root element, above the site's own content.
  new MutationObserver((records) => {
    if (!document.documentElement) return;
    if (unshown) render(lastHtml);
    else if (!topLayer?.isConnected || topLayer !== document.documentElement.lastElementChild) ensure();
    // A dialog of the page's opened, modal or not: it entered the top layer above the shell's.
    else if (records.some((r) => r.type === "attributes" && r.target !== topLayer)) pageTopLayer();
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ["open"] });
  // A popover or an element in fullscreen of the page's enters the top layer above the shell's: raise it again.
  addEventListener("toggle", (event) => event.target !== topLayer && pageTopLayer(), true);
  document.addEventListener("fullscreenchange", pageTopLayer);
  function pageTopLayer() {
    lifted = true;
    raise();
  }
  world.__shellUi = {
    render,
    redraw: () => render(lastHtml),
    /** @param {string} url */
    backdrop: (url) => {
      backdrop.style.backgroundImage = url ? `url("${url}")` : "";
    },
    ready: () => document.fonts.ready.then(() => true),
    // For tests and diagnostics of the renderer itself: what the layer shows.
    // Only this isolated world sees these; the page's scripts cannot.
    layer: () => shadow,
    inspect: () => {
      const first = shadow?.querySelector(".t");
      return {
        attached: Boolean(host?.isConnected),
        texts: shownTexts().map(textOf),
        font: first ? getComputedStyle(first).fontFamily : "",
        fontLoaded: document.fonts.check("16px ShellSans", "\u0633\u0644\u0627\u0645"),
      };
    },
    /** @param {string} text */
    rectOf: (text) => {
      const element = shownTexts().find((e) => e.textContent === text);
      if (!element) return null;
      const r = element.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    },
  };
  if (document.documentElement) render("");
  send({ t: "ready" });
};
