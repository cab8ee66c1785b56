/*
 * Serves the panel's page over HTTP on loopback and keeps each open page current through a
 * server-sent event stream. The run hands in log lines, progress and saved pictures through the
 * returned object, and the command queue reports what ran; both land in variables shared by the
 * closures of `startPanel` and go out to the open streams. A new stream starts with one "hello"
 * holding what is known so far, then gets changes. Commands come the other way, as a POST that is
 * checked, queued and answered once it has run. Without an open stream no state update is
 * scheduled.
 */
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { basename, join } from "node:path";
import type { ChromiumWindow } from "../../runtime/chromium/window.ts";
import type { CommandQueue, RanCommand } from "../command_queue.ts";
import { splitCommand } from "../commands.ts";
import { ORIGIN_STATE_NAMES, RELEASE_KINDS } from "../demo_commands.ts";
import { type LogEntry, LogLevels } from "./log_lines.ts";
import { type PanelState, type PanelWorld, panelState } from "./panel_state.ts";
import { PhonePicture } from "./phone_picture.ts";
import { checkRequest } from "./request_checks.ts";

export interface PanelOptions {
  queue: CommandQueue;
  world: PanelWorld;
  window: ChromiumWindow;
  /** Where the run saves its pictures, when it does. */
  screenshotsDir: string | null;
  /** Tells the terminal about a line a panel sent, before it runs (a secret value left out). */
  announce(line: string): void;
  /** 0: any free port. */
  port?: number;
}

/** The control panel of one run, served on loopback. */
export interface Panel {
  /** The page's address, with the run's secret in it. */
  readonly address: string;
  /** A chunk of the run's output, for the log. */
  log(chunk: string): void;
  /** A line of the download's progress. */
  download(line: string): void;
  /** A picture the run saved. */
  picture(path: string): void;
  /** Something the state shows may have changed. */
  changed(): void;
  close(): Promise<void>;
}

const PAGE_DIR = join(import.meta.dirname, "page");
const STATIC: Readonly<Record<string, string>> = {
  "/": "text/html; charset=utf-8",
  "/panel.js": "text/javascript; charset=utf-8",
  "/panel.css": "text/css; charset=utf-8",
};
/**
 * Needs the same keys as `STATIC`: a path found there is looked up here without a further check.
 */
const FILES: Readonly<Record<string, string>> = {
  "/": "panel.html",
  "/panel.js": "panel.js",
  "/panel.css": "panel.css",
};
const LOG_KEPT = 500;
const COMMANDS_KEPT = 50;
const BODY_LIMIT = 4_096;
// Many changes come in a burst (a frame, a line, a request): one state a little later covers them all.
const STATE_DELAY_MS = 60;
/**
 * `data:` images are allowed because the phone's picture reaches the page as a data URL. Forms may
 * have no target, since the page's script cancels the submit and sends the line by fetch.
 */
const HEADERS = {
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
  "content-security-policy":
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; frame-ancestors 'none'; form-action 'none'; base-uri 'none'",
};

export async function startPanel(options: PanelOptions): Promise<Panel> {
  // 18 bytes make 24 base64url characters without padding, which can stand in the address's path
  // unescaped. Each start gets a new one.
  const secret = randomBytes(18).toString("base64url");
  const levels = new LogLevels();
  const logs: LogEntry[] = [];
  const ran: RanCommand[] = [];
  const shots: string[] = [];
  const watchers = new Set<ServerResponse>();
  let download: PanelState["download"] = null;
  let shownState = "";
  let stateTimer: NodeJS.Timeout | null = null;

  const send = (to: Iterable<ServerResponse>, event: string, data: unknown) => {
    // An empty line ends an event. The JSON holds no raw line breaks, so the data stays on its one
    // line whatever the text contains.
    const text = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    for (const watcher of to) watcher.write(text);
  };
  const state = () => panelState(options.world, { download, shots });
  const changed = () => {
    // A running timer is not pushed back, so steady changes can't hold the state off: calls at 0,
    // 10 and 50 ms give one state at about 60 ms, read then and not at the first call.
    if (watchers.size === 0 || stateTimer) return;
    stateTimer = setTimeout(() => {
      stateTimer = null;
      const now = JSON.stringify(state());
      if (now === shownState) return;
      shownState = now;
      for (const watcher of watchers) watcher.write(`event: state\ndata: ${now}\n\n`);
    }, STATE_DELAY_MS);
  };
  const picture = new PhonePicture(options.window, (frame) => send(watchers, "picture", frame));
  const stopRan = options.queue.onRan((command) => {
    ran.push(command);
    if (ran.length > COMMANDS_KEPT) ran.shift();
    send(watchers, "command", command);
    changed();
  });

  const meta = {
    commands: options.queue.commands.map(({ name, args, summary }) => ({ name, args, summary })),
    originStates: ORIGIN_STATE_NAMES,
    releaseKinds: RELEASE_KINDS,
  };

  // Runs without an await from adding the stream to sending its "hello", so no log line or command
  // can be lost or doubled between the two.
  const watch = (res: ServerResponse) => {
    res.writeHead(200, { ...HEADERS, "content-type": "text/event-stream; charset=utf-8" });
    watchers.add(res);
    const first = state();
    // `shownState` goes stale while nobody watches, so a lone stream resets it to what its "hello"
    // holds. With others open it stays: a change still waiting for them must not look as if it had
    // been sent.
    shownState = watchers.size === 1 ? JSON.stringify(first) : shownState;
    send([res], "hello", { meta, state: first, logs, commands: ran, picture: picture.latest });
    picture.watch();
    res.on("close", () => {
      watchers.delete(res);
      if (watchers.size === 0) void picture.stop();
    });
  };

  const command = async (req: IncomingMessage, res: ServerResponse) => {
    const body = await readBody(req);
    const line = commandLine(body);
    if (typeof line !== "string") return answer(res, 400, { error: line.error });
    const { name } = splitCommand(line);
    // Checked before `announce`, so an unknown name reaches neither the terminal nor the queue.
    if (!options.queue.commands.some((c) => c.name === name))
      return answer(res, 400, { error: `unknown command "${name}"` });
    options.announce(line);
    const complaint = await options.queue.run(line, "panel");
    answer(res, complaint ? 400 : 200, complaint ? { error: complaint } : { ok: true });
  };

  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    const checked = checkRequest(
      { port: address.port, secret },
      req.method ?? "",
      req.url ?? "",
      req.headers,
    );
    if ("refusal" in checked) return answer(res, checked.refusal.status, { error: checked.refusal.reason });
    const { rest } = checked;
    const method = req.method ?? "";
    if (method === "GET" && rest in STATIC) {
      res.writeHead(200, { ...HEADERS, "content-type": STATIC[rest] });
      res.end(readFileSync(join(PAGE_DIR, FILES[rest])));
    } else if (method === "GET" && rest === "/events") watch(res);
    else if (method === "POST" && rest === "/command") await command(req, res);
    else if (method === "GET" && rest.startsWith("/shots/")) {
      // The requested name is only compared with the saved pictures' encoded base names, never
      // joined into a path. If two share a base name, the earlier one is served.
      const path = shots.find((shot) => `/shots/${encodeURIComponent(basename(shot))}` === rest);
      if (!path) return answer(res, 404, { error: "no such picture" });
      res.writeHead(200, { ...HEADERS, "content-type": "image/png" });
      res.end(readFileSync(path));
    } else answer(res, 404, { error: "no such panel address" });
  };

  const server = createServer((req, res) => {
    serve(req, res).catch((error: unknown) =>
      answer(res, 500, { error: error instanceof Error ? error.message : String(error) }),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  // Read after listening has begun, because with port 0 the system picks the port only then.
  // `serve` needs the real one for its request check.
  const address = server.address() as AddressInfo;

  return {
    address: `http://127.0.0.1:${address.port}/${secret}/`,
    log(chunk) {
      for (const entry of levels.entries(chunk)) {
        logs.push(entry);
        if (logs.length > LOG_KEPT) logs.shift();
        send(watchers, "log", entry);
      }
      changed();
    },
    download(line) {
      // A line that starts with no percentage keeps the last one: "42% done" gives 42, and a
      // following "unpacking" still shows 42. Before the first percentage it is null.
      const percent = /^(\d+)%/.exec(line)?.[1];
      download = { line, percent: percent === undefined ? (download?.percent ?? null) : Number(percent) };
      changed();
    },
    picture(path) {
      shots.push(path);
      changed();
    },
    changed,
    async close() {
      // The subscription and the timer end first, so neither writes to a stream that is ended
      // below.
      stopRan();
      if (stateTimer) clearTimeout(stateTimer);
      for (const watcher of watchers) watcher.end();
      await picture.stop();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
    },
  };
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  // An error can come after the headers went out, as on an event stream; a second `writeHead`
  // would throw, so the response is just ended.
  if (res.headersSent) return void res.end();
  res.writeHead(status, { ...HEADERS, "content-type": "application/json; charset=utf-8" });
  res.end(JSON.stringify(body));
}

/** The command line a panel sent: `{"line": "..."}`, one line. */
function commandLine(body: string | null): string | { error: string } {
  if (body === null) return { error: `the request's body is over ${BODY_LIMIT} bytes` };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { error: 'expected a JSON body {"line": "COMMAND ARGS"}' };
  }
  // The `?.` covers a body of `null`, which is valid JSON; other values without a `line` give
  // undefined and are refused below.
  const line = (parsed as { line?: unknown } | null)?.line;
  if (typeof line !== "string" || line.trim() === "")
    return { error: 'expected a JSON body {"line": "COMMAND ARGS"}' };
  if (/[\r\n]/.test(line)) return { error: "a command is one line" };
  return line.trim();
}

function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit the chunks are counted but not kept, and reading goes on to the end so the
      // refusal can be answered. Exactly 4096 bytes still pass.
      if (size <= BODY_LIMIT) chunks.push(chunk);
    });
    req.on("end", () => resolve(size > BODY_LIMIT ? null : Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}
