// @ts-check
// Reads an HTTP/1.1 response from the bytes of its connection as they arrive:
// the head once whole, then the body framed by its length, by chunks, or by
// the connection's end. The download thread reads its sockets into buffers of
// its own and hands the bytes here, so no byte is copied for the parser.

export { isRangeAskedFor, RANGE_TEXT_LIMIT } from "./content_range.js";

/** A head bigger than this is refused: a package's server sends a few hundred bytes. */
export const HEAD_LIMIT = 64 * 1024;
/** A chunk-size line (with extensions) longer than this is refused. */
const CHUNK_LINE_LIMIT = 4 * 1024;

export class ProtocolError extends Error {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = "ProtocolError";
    this.code = "EPROTO";
  }
}

/**
 * @typedef {{ status: number; headers: Map<string, string[]> }} ResponseHead
 * @typedef {(bytes: Uint8Array, from: number, to: number) => void} BodySink
 */

const CR = 0x0d;
const LF = 0x0a;
const decoder = new TextDecoder("latin1");

export class ResponseReader {
  /** @type {ResponseHead | null} */
  head = null;
  /** @type {"length" | "chunked" | "close" | "none"} */
  framing = "none";
  /** The body's announced length, under length framing. */
  #declared = 0;
  /** Body bytes still due under a length (the whole body, or the current chunk's rest). */
  #due = 0;
  /** @type {Uint8Array[]} */
  #headParts = [];
  #headBytes = 0;
  /** 0 inside a line of the head, 1 just after its LF, 2 after a CR at a line's start. */
  #lineStart = 0;
  /** @type {"size" | "data" | "dataEnd" | "trailer" | "done"} */
  #chunkState = "size";
  #line = "";
  #ended = false;

  /** The body has ended as its framing says; bytes after it are not the body's. */
  get complete() {
    return this.#ended;
  }

  /** The announced body length, or null when the body is framed otherwise. */
  get declaredLength() {
    return this.framing === "length" ? this.#declared : null;
  }

  /**
   * Takes bytes of the head from `bytes[from, to)`; answers where the head's
   * bytes end (`to` when it is not whole yet). Informational (1xx) heads are
   * passed over.
   * @param {Uint8Array} bytes @param {number} from @param {number} to
   */
  readHead(bytes, from, to) {
    let at = from;
    while (this.head === null && at < to) {
      const end = this.#headEnd(bytes, at, to);
      const stop = end === -1 ? to : end;
      this.#headBytes += stop - at;
      if (this.#headBytes > HEAD_LIMIT) throw new ProtocolError("response head too large");
      this.#headParts.push(bytes.slice(at, stop));
      at = stop;
      if (end === -1) break;
      const text = this.#headParts.map((part) => decoder.decode(part)).join("");
      this.#headParts = [];
      this.#headBytes = 0;
      const head = parseHead(text);
      if (head.status >= 100 && head.status < 200) continue;
      this.head = head;
      this.#frame(head);
    }
    return at;
  }

  /**
   * Hands the body's bytes in `bytes[from, to)` to `sink` (chunk framing
   * removed); bytes past the body's end are dropped.
   * @param {Uint8Array} bytes @param {number} from @param {number} to @param {BodySink} sink
   */
  readBody(bytes, from, to, sink) {
    if (this.head === null) throw new Error("body read before the head");
    if (this.#ended || from >= to) return;
    if (this.framing === "close") {
      sink(bytes, from, to);
    } else if (this.framing === "length") {
      const take = Math.min(this.#due, to - from);
      if (take > 0) sink(bytes, from, from + take);
      this.#due -= take;
      if (this.#due === 0) this.#ended = true;
    } else if (this.framing === "chunked") {
      this.#readChunked(bytes, from, to, sink);
    }
  }

  /** The connection ended: answers whether the body was whole. */
  endOfInput() {
    if (this.framing === "close" && this.head !== null) this.#ended = true;
    return this.#ended;
  }

  /**
   * Where the head's blank line (CR LF CR LF, or LF LF) ends in
   * `bytes[from, to)`, or -1; the state carries over between reads.
   * @param {Uint8Array} bytes @param {number} from @param {number} to
   */
  #headEnd(bytes, from, to) {
    for (let at = from; at < to; at++) {
      const byte = bytes[at];
      if (byte === LF) {
        if (this.#lineStart !== 0) {
          this.#lineStart = 0;
          return at + 1;
        }
        this.#lineStart = 1;
      } else if (byte === CR && this.#lineStart === 1) {
        this.#lineStart = 2;
      } else if (byte !== CR) {
        this.#lineStart = 0;
      }
    }
    return -1;
  }

  /** @param {ResponseHead} head */
  #frame(head) {
    const { status, headers } = head;
    if (status === 204 || status === 304) {
      this.framing = "none";
      this.#ended = true;
      return;
    }
    const coding = (headers.get("transfer-encoding") ?? []).join(",").toLowerCase();
    if (coding.trim() !== "") {
      const codings = coding.split(",").map((part) => part.trim());
      if (codings.at(-1) !== "chunked") throw new ProtocolError(`unsupported transfer coding "${coding}"`);
      if (codings.length > 1) throw new ProtocolError(`unsupported transfer coding "${coding}"`);
      this.framing = "chunked";
      return;
    }
    const lengths = headers.get("content-length");
    if (lengths !== undefined) {
      const values = new Set(lengths.flatMap((value) => value.split(",").map((part) => part.trim())));
      const [only] = values;
      if (values.size !== 1 || !/^\d{1,15}$/.test(only)) throw new ProtocolError("bad content-length");
      this.framing = "length";
      this.#declared = Number(only);
      this.#due = this.#declared;
      if (this.#due === 0) this.#ended = true;
      return;
    }
    this.framing = "close";
  }

  /** @param {Uint8Array} bytes @param {number} from @param {number} to @param {BodySink} sink */
  #readChunked(bytes, from, to, sink) {
    let at = from;
    while (at < to && !this.#ended) {
      switch (this.#chunkState) {
        case "data": {
          const take = Math.min(this.#due, to - at);
          sink(bytes, at, at + take);
          at += take;
          this.#due -= take;
          if (this.#due === 0) this.#chunkState = "dataEnd";
          break;
        }
        case "size":
        case "dataEnd":
        case "trailer": {
          const newline = bytes.indexOf(LF, at);
          const stop = newline === -1 || newline >= to ? to : newline;
          this.#line += decoder.decode(bytes.subarray(at, stop));
          if (this.#line.length > CHUNK_LINE_LIMIT) throw new ProtocolError("chunk line too long");
          at = stop;
          if (stop === to) break;
          at += 1;
          const line = this.#line.endsWith("\r") ? this.#line.slice(0, -1) : this.#line;
          this.#line = "";
          this.#takeLine(line);
          break;
        }
      }
    }
  }

  /** @param {string} line */
  #takeLine(line) {
    if (this.#chunkState === "dataEnd") {
      if (line !== "") throw new ProtocolError("chunk not followed by its line end");
      this.#chunkState = "size";
    } else if (this.#chunkState === "size") {
      const size = /^([0-9a-fA-F]{1,12})[ \t]*(;.*)?$/.exec(line);
      if (!size) throw new ProtocolError("bad chunk size");
      this.#due = Number.parseInt(size[1], 16);
      this.#chunkState = this.#due === 0 ? "trailer" : "data";
    } else if (line === "") {
      this.#chunkState = "done";
      this.#ended = true;
    }
  }
}

/** @param {string} text */
function parseHead(text) {
  const lines = text.split(/\r?\n/);
  const status = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(lines[0] ?? "");
  if (!status) throw new ProtocolError(`bad status line "${(lines[0] ?? "").slice(0, 80)}"`);
  /** @type {Map<string, string[]>} */
  const headers = new Map();
  for (const line of lines.slice(1)) {
    if (line === "") continue;
    const colon = line.indexOf(":");
    if (colon <= 0 || /\s/.test(line.slice(0, colon))) throw new ProtocolError("bad header line");
    const name = line.slice(0, colon).toLowerCase();
    const value = line.slice(colon + 1).trim();
    const values = headers.get(name);
    if (values) values.push(value);
    else headers.set(name, [value]);
  }
  return { status: Number(status[1]), headers };
}
