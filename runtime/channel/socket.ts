import { chmod, lstat, unlink } from "node:fs/promises";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import type { Clock, Timer } from "../clock/types.ts";
import { ChannelEndpoint, type Frame, type FrameSender } from "./endpoint.ts";

// Frames are newline-delimited JSON over a Unix domain socket; JSON text never
// holds a raw line feed, so a line is exactly one frame.

/** A frame longer than this ends the connection (a story image is a few MiB at most). */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;

export interface SocketChannelOptions {
  report?: (line: string) => void;
  /** Timers of the call time-outs (and the client's reconnect attempts); the machine's clock by default. */
  clock?: Clock;
  callTimeoutMs?: number;
}

/** The host's side: listens on `path` and serves one peer at a time, the newest. */
export class SocketChannelServer extends ChannelEndpoint {
  private _socket: Socket | null = null;

  private constructor(
    private readonly _server: Server,
    readonly path: string,
    options: SocketChannelOptions,
  ) {
    super({ ...options, schedule: setImmediate });
    _server.on("connection", (socket) => this._accept(socket));
  }

  /** Listens on `path`, replacing a stale socket file that nobody serves any more. */
  static async listen(path: string, options: SocketChannelOptions = {}): Promise<SocketChannelServer> {
    await removeStaleSocket(path);
    const server = createServer();
    // A peer can connect as soon as the file exists, before the socket is locked
    // down; a peer nobody listens for would wait for its replies for ever.
    const early: Socket[] = [];
    const hold = (socket: Socket) => {
      // A peer that gives up while held must not raise an unhandled error; "close" follows.
      socket.on("error", () => {});
      early.push(socket);
    };
    server.on("connection", hold);
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(path, () => {
        server.off("error", reject);
        resolve();
      });
    });
    let firstMode: number;
    try {
      firstMode = (await lstat(path)).mode;
      // Login tokens cross this socket: only this user may connect.
      await chmod(path, 0o600);
    } catch (error) {
      for (const socket of early) socket.destroy();
      server.close();
      throw error;
    }
    server.off("connection", hold);
    const host = new SocketChannelServer(server, path, options);
    // An early peer got in under the first mode: served only when that mode already kept others out.
    const othersKeptOut = (firstMode & 0o022) === 0;
    for (const socket of early) {
      if (othersKeptOut) host._accept(socket);
      else socket.destroy();
    }
    return host;
  }

  async close(): Promise<void> {
    this._socket?.destroy();
    this._detach("host closed");
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _accept(socket: Socket): void {
    this._socket?.destroy();
    this._socket = socket;
    const send = serveFrames(
      socket,
      this._report,
      (frame) => this._receive(frame, send),
      () => {
        if (this._socket !== socket) return;
        this._socket = null;
        this._detach("peer disconnected");
      },
    );
    this._attach(send);
  }
}

export interface SocketClientOptions extends SocketChannelOptions {
  /** Wait between attempts while the host is away. */
  retryMs?: number;
}

/** The app's side: connects to the host at `path` and reconnects whenever it comes back. */
export class SocketChannelClient extends ChannelEndpoint {
  private _socket: Socket | null = null;
  private _retry: Timer | null = null;
  private _closed = false;
  private readonly _retryMs: number;

  private constructor(
    readonly path: string,
    options: SocketClientOptions,
  ) {
    super({ ...options, schedule: setImmediate });
    this._retryMs = options.retryMs ?? 500;
  }

  /**
   * Starts connecting and resolves once the first attempt is over, connected or
   * not, so the first calls of a run find the host when it is already up.
   */
  static async connect(path: string, options: SocketClientOptions = {}): Promise<SocketChannelClient> {
    const client = new SocketChannelClient(path, options);
    await client._attempt();
    return client;
  }

  /** Resolves when a link is up (at once when it already is). */
  whenConnected(): Promise<void> {
    if (this.connected) return Promise.resolve();
    return new Promise((resolve) => {
      const subscription = this.connection.listen((up) => {
        if (!up) return;
        subscription.cancel();
        resolve();
      });
    });
  }

  close(): void {
    this._closed = true;
    this._retry?.cancel();
    this._socket?.destroy();
    this._detach("closed");
  }

  private _attempt(): Promise<void> {
    this._retry = null;
    return new Promise((resolve) => {
      const socket = createConnection(this.path);
      let up = false;
      socket.once("connect", () => {
        up = true;
        if (this._closed) {
          socket.destroy();
          resolve();
          return;
        }
        this._socket = socket;
        const send = serveFrames(
          socket,
          this._report,
          (frame) => this._receive(frame, send),
          () => {
            if (this._socket === socket) this._socket = null;
            this._detach("host disconnected");
            this._scheduleRetry();
          },
        );
        this._attach(send);
        resolve();
      });
      socket.once("error", () => {
        if (up) return;
        socket.destroy();
        this._scheduleRetry();
        resolve();
      });
    });
  }

  private _scheduleRetry(): void {
    if (this._closed || this._retry) return;
    this._retry = this._clock.setTimeout(() => void this._attempt(), this._retryMs);
  }
}

/** Wires a socket to the frame protocol; answers the sender of frames on it. */
function serveFrames(
  socket: Socket,
  report: (line: string) => void,
  onFrame: (frame: unknown) => void,
  onClose: () => void,
): FrameSender {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  let buffered: Buffer[] = [];
  let bufferedBytes = 0;
  /** One line, as text already decoded or as its bytes. */
  const take = (line: string | Buffer) => {
    if (line.length === 0) return;
    let frame: unknown;
    try {
      frame = JSON.parse(typeof line === "string" ? line : decoder.decode(line));
    } catch {
      report("channel: unreadable frame dropped");
      return;
    }
    onFrame(frame);
  };
  const hold = (rest: Buffer) => {
    buffered.push(rest);
    bufferedBytes += rest.length;
    if (bufferedBytes > MAX_FRAME_BYTES) {
      report("channel: frame too long, connection dropped");
      socket.destroy();
    }
  };
  socket.on("data", (chunk: Buffer) => {
    let start = 0;
    if (buffered.length > 0) {
      // Only a line cut by a chunk's end is copied together.
      const end = chunk.indexOf(0x0a);
      if (end < 0) {
        hold(chunk);
        return;
      }
      buffered.push(chunk.subarray(0, end));
      const line = Buffer.concat(buffered);
      buffered = [];
      bufferedBytes = 0;
      take(line);
      start = end + 1;
    }
    // A chunk's whole lines are decoded at once (a line feed never lies inside
    // a character); a chunk with a line that is not UTF-8 is taken line by
    // line, so only that line is lost.
    const last = chunk.lastIndexOf(0x0a);
    if (last >= start) {
      let text: string | null = null;
      try {
        text = decoder.decode(chunk.subarray(start, last));
      } catch {
        for (let end = chunk.indexOf(0x0a, start); end >= 0; end = chunk.indexOf(0x0a, start)) {
          take(chunk.subarray(start, end));
          start = end + 1;
        }
      }
      if (text !== null) {
        let from = 0;
        for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n", from)) {
          take(text.slice(from, end));
          from = end + 1;
        }
        take(text.slice(from));
      }
      start = last + 1;
    }
    if (start < chunk.length) hold(chunk.subarray(start));
  });
  socket.on("error", () => {
    // "close" follows and does the cleanup.
  });
  // The peer's end of stream is the end of the link: calls waiting on it fail
  // then, not once our own unsent bytes have drained into a peer that may never read them.
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    onClose();
  };
  socket.on("end", end);
  socket.on("close", end);
  // Frames sent in one turn of the event loop go out as one write: a page posting
  // thousands of messages at once costs one write per turn, not one per frame.
  let queued: string[] = [];
  const flush = () => {
    const text = queued.join("");
    queued = [];
    if (socket.writable) socket.write(text);
  };
  return (frame: Frame) => {
    // A socket whose peer has gone (ended, not yet closed) would only fail later.
    if (!socket.writable) throw new Error("socket closed");
    if (queued.length === 0) setImmediate(flush);
    queued.push(`${JSON.stringify(frame)}\n`);
  };
}

async function removeStaleSocket(path: string): Promise<void> {
  let isSocket = false;
  try {
    isSocket = (await lstat(path)).isSocket();
  } catch {
    return;
  }
  if (!isSocket) throw new Error(`${path} exists and is not a socket; refusing to replace it`);
  const alive = await new Promise<boolean>((resolve) => {
    const probe = createConnection(path);
    probe.once("connect", () => {
      probe.destroy();
      resolve(true);
    });
    probe.once("error", () => resolve(false));
  });
  if (alive) throw new Error(`${path} is already served by another process`);
  await unlink(path);
}
