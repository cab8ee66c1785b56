/**
 * The script the Chromium renderer runs in its own isolated world of every page
 * it draws into. It keeps a layer in a closed shadow root (the page's scripts
 * can neither see nor reach it), patches the layer to each new frame's HTML
 * (so running CSS animations and the site underneath do not flicker), and
 * reports taps, long presses and the back keys through the world's binding.
 * Keys work as on a phone with a keyboard: Tab walks the controls (held inside
 * an open dialog or sheet), Enter and Space press, Escape is the system back.
 */
export function pageScript(options: { binding: string; css: string; fontBase64: string }): string {
  // This is a template literal, so a backslash or dollar-brace added to the script is read here
  // before the page sees it; JSON.stringify turns the options into valid literals. A second run in
  // the same world stops at the __shellUi guard. render stores its HTML before ensure can fail for
  // want of a root element, so redraw can draw it later. "ready" goes out last, once render and
  // redraw exist. morph pairs children by position and keeps a node only if its name and data-k
  // match. Tab wraps by modulo: from the last of three controls, (2 + 1 + 3) % 3 = 0, the first.
  return `(() => {
  if (globalThis.__shellUi) return;
  const BINDING = ${JSON.stringify(options.binding)};
  const CSS = ${JSON.stringify(options.css)};
  const FONT = ${JSON.stringify(options.fontBase64)};
  let host = null, shadow = null, mount = null, lastHtml = "";
  const send = (message) => { try { globalThis[BINDING](JSON.stringify(message)); } catch {} };

  function loadFont() {
    try {
      const bytes = Uint8Array.from(atob(FONT), (c) => c.charCodeAt(0));
      const face = new FontFace("ShellSans", bytes.buffer, { weight: "100 900" });
      document.fonts.add(face);
      face.load().catch(() => {});
    } catch {}
  }

  function ensure() {
    const rootElement = document.documentElement;
    if (!rootElement) return false;
    if (!host) {
      host = document.createElement("shell-ui-layer");
      host.setAttribute("style", "all:initial;position:fixed;inset:0;z-index:2147483647;pointer-events:none;display:block");
      shadow = host.attachShadow({ mode: "closed" });
      const style = document.createElement("style");
      style.textContent = CSS;
      mount = document.createElement("div");
      mount.className = "root";
      mount.setAttribute("lang", "fa");
      shadow.append(style, mount);
      wire();
    }
    if (host.parentNode !== rootElement || host !== rootElement.lastElementChild) rootElement.appendChild(host);
    return true;
  }

  function render(html) {
    lastHtml = html;
    if (!ensure()) return false;
    const template = document.createElement("template");
    template.innerHTML = html;
    morph(mount, template.content);
    blockSite();
    holdFocus();
    return true;
  }

  // ---- focus: into a dialog or sheet when it opens, back where it was when it closes

  const CONTROLS = '[tabindex="0"]';
  const MODALS = '[aria-modal="true"]';
  let held = [];
  function topModal() {
    const open = Array.from(mount.querySelectorAll(MODALS)).filter((m) => !m.closest("[inert]"));
    return open.length ? open[open.length - 1] : null;
  }
  function focused() {
    const inside = shadow.activeElement;
    if (inside) return inside;
    const outside = document.activeElement;
    return outside && outside !== host && outside !== document.body ? outside : null;
  }
  function holdFocus() {
    const modal = topModal();
    const route = modal ? modal.closest(".route") : null;
    const key = route ? route.getAttribute("data-k") : null;
    const drawn = Array.from(mount.querySelectorAll(".route.modal")).map((r) => r.getAttribute("data-k"));
    let returnTo = null;
    while (held.length && !drawn.includes(held[held.length - 1].key)) returnTo = held.pop().returnTo;
    if (returnTo && !focused() && returnTo.isConnected && !returnTo.closest("[inert]")) returnTo.focus();
    if (modal && (!held.length || held[held.length - 1].key !== key)) {
      held.push({ key, returnTo: focused() });
      // The dialog itself takes focus: its name is announced, and no action is chosen for the user.
      modal.focus();
    }
  }
  // While a dialog, a sheet or a cover is over the site, the site's page is out of reach of keys and screen readers.
  let blocked = null;
  function blockSite() {
    const body = document.body;
    const cover = Boolean(mount.querySelector(".path")) &&
      Boolean(topModal() || Array.from(mount.querySelectorAll("[data-block]")).some((e) => !e.closest("[inert]")));
    if (cover && !blocked && body) {
      blocked = { body, was: body.inert };
      body.inert = true;
    } else if (!cover && blocked) {
      blocked.body.inert = blocked.was;
      blocked = null;
    }
  }
  function controlsIn(root) {
    return Array.from(root.querySelectorAll(CONTROLS)).filter(
      (e) => !e.closest("[inert]") && !e.closest('[aria-hidden="true"]') && e.getClientRects().length > 0,
    );
  }
  /** Tab in reading order: round the open dialog, or round the shell's own page; over a site only within the layer. */
  function tab(event) {
    const modal = topModal();
    const overSite = Boolean(mount.querySelector(".path"));
    const current = shadow.activeElement;
    if (!modal && overSite) return;
    const list = controlsIn(modal || mount);
    event.preventDefault();
    event.stopImmediatePropagation();
    if (!list.length) { if (modal) modal.focus(); return; }
    const step = event.shiftKey ? -1 : 1;
    const at = list.indexOf(current);
    const next = at < 0 ? (step > 0 ? 0 : list.length - 1) : (at + step + list.length) % list.length;
    list[next].focus();
  }
  function pressable(element) {
    return element && element.matches('[role="button"],[role="link"]') ? element : null;
  }
  function activate(element) {
    if (element.getAttribute("aria-disabled") === "true" || !element.hasAttribute("data-tap")) return;
    send({ t: "tap", id: Number(element.getAttribute("data-k")) });
  }

  function morph(current, next) {
    const before = Array.from(current.childNodes);
    const after = Array.from(next.childNodes);
    after.forEach((node, index) => {
      const old = before[index];
      if (!old) { current.appendChild(node); return; }
      if (old.nodeType !== node.nodeType || old.nodeName !== node.nodeName ||
          (old.nodeType === 1 && old.getAttribute("data-k") !== node.getAttribute("data-k"))) {
        current.replaceChild(node, old);
        return;
      }
      if (old.nodeType !== 1) { if (old.nodeValue !== node.nodeValue) old.nodeValue = node.nodeValue; return; }
      for (const name of old.getAttributeNames()) if (!node.hasAttribute(name)) old.removeAttribute(name);
      for (const name of node.getAttributeNames()) {
        const value = node.getAttribute(name);
        if (old.getAttribute(name) !== value) old.setAttribute(name, value);
      }
      morph(old, node);
    });
    for (let index = after.length; index < before.length; index++) before[index].remove();
  }

  let press = null;
  function startPress(element, x, y) {
    cancelPress();
    const ms = Number(element.getAttribute("data-long"));
    const id = Number(element.getAttribute("data-k"));
    press = { id, x, y, fired: false, timer: setTimeout(() => { if (press) { press.fired = true; send({ t: "longPress", id }); } }, ms) };
  }
  function cancelPress() { if (press) clearTimeout(press.timer); }
  function translucentAt(x, y, attribute) {
    const areas = Array.from(shadow.querySelectorAll(".tr[" + attribute + "]")).reverse();
    return areas.find((area) => {
      const r = area.getBoundingClientRect();
      return x >= r.left && x < r.right && y >= r.top && y < r.bottom;
    }) || null;
  }

  function wire() {
    shadow.addEventListener("pointerdown", (event) => {
      const element = event.target.closest && event.target.closest("[data-long]");
      if (element && !element.classList.contains("tr")) startPress(element, event.clientX, event.clientY);
    });
    shadow.addEventListener("click", (event) => {
      const target = event.target;
      if (!target.closest) return;
      const barrier = target.closest("[data-barrier]");
      if (barrier) { send({ t: "barrier", id: Number(barrier.getAttribute("data-barrier")) }); return; }
      const element = target.closest("[data-tap],[data-long]");
      if (!element || element.classList.contains("tr")) return;
      const fired = press && press.fired && press.id === Number(element.getAttribute("data-k"));
      press = null;
      if (!fired && element.hasAttribute("data-tap")) send({ t: "tap", id: Number(element.getAttribute("data-k")) });
    });
    // Dragging a sheet's handle down closes it as a tap outside does.
    let drag = null;
    shadow.addEventListener("pointerdown", (event) => {
      const handle = event.target.closest && event.target.closest(".handle");
      drag = handle ? { y: event.clientY, route: handle.closest(".route") } : null;
    });
    addEventListener("pointerup", (event) => {
      if (!drag) return;
      const barrier = drag.route && drag.route.querySelector(":scope > [data-barrier]");
      const distance = event.clientY - drag.y;
      drag = null;
      if (barrier && distance > 60) send({ t: "barrier", id: Number(barrier.getAttribute("data-barrier")) });
    }, true);
    // What lands on the layer is the layer's: it does not bubble on into the site's page.
    for (const type of ["click", "dblclick", "auxclick", "contextmenu", "pointerdown", "pointerup", "mousedown", "mouseup", "touchstart", "touchend", "wheel"]) {
      shadow.addEventListener(type, (event) => event.stopPropagation());
    }
    // Translucent areas let touches through: watch the whole window and test their rectangles.
    addEventListener("pointerdown", (event) => {
      const area = translucentAt(event.clientX, event.clientY, "data-long");
      if (area) startPress(area, event.clientX, event.clientY);
    }, true);
    addEventListener("pointermove", (event) => {
      if (press && Math.hypot(event.clientX - press.x, event.clientY - press.y) > 12) { cancelPress(); press = null; }
    }, true);
    addEventListener("pointerup", (event) => {
      if (press && !press.fired) { cancelPress(); }
      const area = translucentAt(event.clientX, event.clientY, "data-tap");
      if (area && !(press && press.fired)) send({ t: "tap", id: Number(area.getAttribute("data-k")) });
      if (press && press.fired) press = null;
    }, true);
    let spaceOn = null;
    addEventListener("keydown", (event) => {
      if (event.key === "Escape" || (event.altKey && event.key === "ArrowLeft")) {
        event.preventDefault();
        event.stopImmediatePropagation();
        send({ t: "back" });
        return;
      }
      if (event.key === "Tab" && !event.altKey && !event.ctrlKey && !event.metaKey) { tab(event); return; }
      const control = pressable(shadow.activeElement);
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
    }, true);
    addEventListener("keyup", (event) => {
      if (event.key !== " " || !spaceOn) return;
      const control = spaceOn;
      spaceOn = null;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (control === shadow.activeElement) activate(control);
    }, true);
  }

  loadFont();
  // The layer must stay the last child of the root element, above the site's own content.
  new MutationObserver(() => { if (document.documentElement && (!host || !host.isConnected || host !== document.documentElement?.lastElementChild)) ensure(); })
    .observe(document, { childList: true, subtree: true });
  globalThis.__shellUi = {
    render,
    redraw: () => render(lastHtml),
    ready: () => document.fonts.ready.then(() => true),
    // For tests and diagnostics of the renderer itself: what the layer shows.
    // Only this isolated world sees these; the page's scripts cannot.
    layer: () => shadow,
    inspect: () => {
      const first = shadow && shadow.querySelector(".t");
      return {
        attached: Boolean(host && host.isConnected),
        texts: shadow ? Array.from(shadow.querySelectorAll(".t, .btn span, .snack")).map((e) => e.textContent) : [],
        font: first ? getComputedStyle(first).fontFamily : "",
        fontLoaded: document.fonts.check("16px ShellSans", "\u0633\u0644\u0627\u0645"),
      };
    },
    rectOf: (text) => {
      const all = shadow ? Array.from(shadow.querySelectorAll(".t, .btn span, .snack")) : [];
      const element = all.find((e) => e.textContent === text);
      if (!element) return null;
      const r = element.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    },
  };
  if (document.documentElement) render("");
  send({ t: "ready" });
})()`;
}
