/**
 * The script the Chromium renderer runs in its own isolated world of every page
 * it draws into. It keeps a layer in a closed shadow root (the page's scripts
 * can neither see nor reach it), patches the layer to each new frame's HTML
 * (so running CSS animations and the site underneath do not flicker), and
 * reports taps, long presses and the back keys through the world's binding.
 */
export function pageScript(options: { binding: string; css: string; fontBase64: string }): string {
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
    return true;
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
    addEventListener("keydown", (event) => {
      if (event.key === "Escape" || (event.altKey && event.key === "ArrowLeft")) {
        event.preventDefault();
        event.stopImmediatePropagation();
        send({ t: "back" });
      }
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
