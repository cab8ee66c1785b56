// @ts-check
// The control panel's page: a live picture of the phone and its controls. Every
// control sends one command line, the same as typed on the run's standard input.

/** @typedef {{ seq: number, level: "I" | "W" | "E", text: string }} LogEntry */
/** @typedef {{ source: "stdin" | "panel", line: string, complaint: string | null }} RanCommand */
/**
 * @typedef {{
 *   screen: string | null, buttons: string[], areas: string[], lifecycle: string | null, fontScale: number, reducedMotion: boolean,
 *   permission: string | null, permissionPromptOpen: boolean, authPromptOpen: boolean,
 *   notifications: { id: number, title: string, body: string, at: string, state: string }[],
 *   origins: { name: string, address: string, state: string }[] | null,
 *   requests: string[], download: { line: string, percent: number | null } | null, shots: string[]
 * }} PanelState
 */
/** @typedef {{ commands: { name: string, args: string, summary: string }[], originStates: string[], releaseKinds: string[] }} PanelMeta */

const LEVELS = { I: 0, W: 1, E: 2 };
const LOG_KEPT = 500;

/** @type {LogEntry[]} */
const logs = [];
/** @type {Record<string, string>} */
const shown = {};

/** @param {string} id */
function byId(id) {
  const element = document.getElementById(id);
  if (!element) throw new Error(`no #${id}`);
  return element;
}

/**
 * @param {string} tag
 * @param {string} text
 * @param {Record<string, string>} [attributes]
 */
function make(tag, text, attributes = {}) {
  const element = document.createElement(tag);
  element.textContent = text;
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  return element;
}

/**
 * Sends a command line and says in the control's group how it went.
 * @param {string} line
 * @param {Element} control
 */
async function send(line, control) {
  const outcome = control.closest("section")?.querySelector(".outcome");
  if (outcome) outcome.textContent = `Running: ${line}`;
  let text;
  try {
    const response = await fetch("command", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ line }),
    });
    const answer = await response.json();
    text = response.ok ? `Done: ${shownCommand(line)}` : `Refused: ${answer.error}`;
  } catch (error) {
    text = `Not sent: ${error instanceof Error ? error.message : String(error)} (has the run ended?)`;
  }
  if (outcome) outcome.textContent = text;
}

/** A secret value (a token) is never echoed on the page. @param {string} line */
function shownCommand(line) {
  return /^(login|pending)\s/.test(line) ? `${line.split(/\s/)[0]} (value hidden)` : line;
}

document.addEventListener("click", (event) => {
  const target = event.target instanceof Element ? event.target.closest("button[data-line]") : null;
  if (target instanceof HTMLButtonElement) void send(target.dataset.line ?? "", target);
});

document.addEventListener("submit", (event) => {
  const form = event.target;
  if (!(form instanceof HTMLFormElement)) return;
  event.preventDefault();
  const values = [...form.elements]
    .filter((element) => element instanceof HTMLInputElement || element instanceof HTMLSelectElement)
    .map((element) => /** @type {HTMLInputElement | HTMLSelectElement} */ (element).value.trim())
    .filter((value) => value !== "");
  const line = [form.dataset.command ?? "", ...values].filter((part) => part !== "").join(" ");
  void send(line, form);
});

/** @param {PanelMeta} meta */
function describe(meta) {
  for (const select of document.querySelectorAll("select[data-fill]")) {
    const key = /** @type {"originStates" | "releaseKinds"} */ (select.getAttribute("data-fill"));
    select.replaceChildren(...meta[key].map((value) => make("option", value)));
  }
  // Each control's help is the command's own, as --help prints it.
  for (const command of meta.commands)
    for (const control of document.querySelectorAll(`[data-command="${command.name}"]`))
      control.setAttribute("title", `${command.name} ${command.args}: ${command.summary}`.replace("  ", " "));
}

/**
 * Replaces a list's items only when what it shows changed, so a control keeps its focus.
 * @param {string} id
 * @param {unknown} data
 * @param {() => Node[]} items
 */
function refill(id, data, items) {
  const text = JSON.stringify(data);
  if (shown[id] === text) return;
  shown[id] = text;
  byId(id).replaceChildren(...items());
}

/** A button that presses a label of the phone's screen, written as the phone shows it. @param {string} verb @param {string} label */
function labelButton(verb, label) {
  const button = make("button", "", { type: "button", "data-line": `${verb} ${label}` });
  button.append(`${verb === "press" ? "Press" : "Hold"} `, make("bdi", label, { lang: "fa", dir: "rtl" }));
  return button;
}

/** @param {PanelState} state */
function render(state) {
  byId("screen-name").textContent = state.screen ?? "none yet";
  byId("lifecycle").textContent = state.lifecycle ?? "–";
  byId("font-scale").textContent = String(state.fontScale);
  byId("reduced-motion").textContent = state.reducedMotion ? "on" : "off";
  byId("permission").textContent = state.permission ?? "no host";
  byId("permission-prompt").textContent = state.permissionPromptOpen ? "open" : "closed";
  byId("auth-prompt").textContent = state.authPromptOpen ? "open" : "closed";
  refill("press-buttons", state.buttons, () => state.buttons.map((label) => labelButton("press", label)));
  refill("hold-areas", state.areas, () => state.areas.map((label) => labelButton("hold", label)));
  refill("notifications", state.notifications, () =>
    state.notifications.map((n) => {
      const row = make("tr", "");
      row.append(
        make("td", String(n.id)),
        make("td", n.title, { dir: "auto" }),
        make("td", n.at),
        make("td", n.state),
      );
      const cell = make("td", "");
      cell.append(
        make("button", `Tap ${n.id}`, { type: "button", "data-line": `tap ${n.id}`, "data-command": "tap" }),
      );
      row.append(cell);
      return row;
    }),
  );
  byId("no-server").hidden = state.origins !== null;
  refill("origins", state.origins, () =>
    (state.origins ?? []).map((origin) => {
      const row = make("tr", "");
      row.append(make("td", origin.name), make("td", origin.address), make("td", origin.state));
      const cell = make("td", "");
      const next = origin.state === "up" ? "down" : "up";
      cell.append(
        make("button", `Make ${origin.name} ${next}`, {
          type: "button",
          "data-line": `origin ${origin.name} ${next}`,
        }),
      );
      row.append(cell);
      return row;
    }),
  );
  refill("requests", state.requests, () => state.requests.map((line) => make("li", line)));
  const progress = /** @type {HTMLProgressElement} */ (byId("download"));
  byId("download-line").textContent = state.download?.line ?? "none";
  progress.value = state.download?.percent ?? 0;
  byId("no-shots").hidden = state.shots.length > 0;
  refill("shots", state.shots, () =>
    state.shots.map((name) => {
      const item = make("li", "");
      item.append(make("a", name, { href: `shots/${encodeURIComponent(name)}`, target: "_blank" }));
      return item;
    }),
  );
}

/** @param {RanCommand} ran */
function commandItem(ran) {
  const source = ran.source === "stdin" ? "standard input" : "panel";
  return make("li", `${source}: ${ran.line}${ran.complaint ? ` (${ran.complaint})` : ""}`);
}

function showLog() {
  const level =
    LEVELS[/** @type {"I" | "W" | "E"} */ (/** @type {HTMLSelectElement} */ (byId("log-level")).value)];
  const search = /** @type {HTMLInputElement} */ (byId("log-search")).value.toLowerCase();
  const chosen = logs.filter((e) => LEVELS[e.level] >= level && e.text.toLowerCase().includes(search));
  byId("log").replaceChildren(
    ...chosen.map((e) => make("li", e.text, { class: `level-${e.level}`, dir: "auto" })),
  );
}

/** @param {LogEntry} entry */
function addLog(entry) {
  logs.push(entry);
  if (logs.length > LOG_KEPT) logs.shift();
}

byId("log-level").addEventListener("change", showLog);
byId("log-search").addEventListener("input", showLog);

/** @param {string} frame */
function showPicture(frame) {
  /** @type {HTMLImageElement} */ (byId("picture")).src = `data:image/jpeg;base64,${frame}`;
}

const events = new EventSource("events");
events.addEventListener("hello", (event) => {
  const hello = JSON.parse(event.data);
  for (const key of Object.keys(shown)) delete shown[key];
  describe(hello.meta);
  render(hello.state);
  logs.length = 0;
  for (const entry of hello.logs) addLog(entry);
  showLog();
  byId("commands").replaceChildren(...hello.commands.map(commandItem).reverse());
  if (hello.picture) showPicture(hello.picture);
  byId("connection").textContent = "Connected to the run.";
});
events.addEventListener("state", (event) => render(JSON.parse(event.data)));
events.addEventListener("picture", (event) => showPicture(JSON.parse(event.data)));
events.addEventListener("command", (event) => byId("commands").prepend(commandItem(JSON.parse(event.data))));
let logPending = false;
events.addEventListener("log", (event) => {
  addLog(JSON.parse(event.data));
  // Lines come in bursts: the list is drawn once per frame.
  if (logPending) return;
  logPending = true;
  requestAnimationFrame(() => {
    logPending = false;
    showLog();
  });
});
events.addEventListener("error", () => {
  byId("connection").textContent = "Not connected: the run may have ended (reconnecting…).";
});
