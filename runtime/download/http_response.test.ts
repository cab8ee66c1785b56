/*
 * Runs literal HTTP/1.1 responses through ResponseReader and checks the framing, headers, body and
 * whether the response ended whole. The helper plays the connection's part: it cuts the wire bytes
 * at given points, passes each piece to the head parser until a head exists, then gives what
 * remains to the body parser. Framing cases repeat under many cuts, because parser state must
 * survive from one read to the next. Malformed input must throw out of the same helper.
 */
import { describe, expect, test } from "vitest";
import { HEAD_LIMIT, ResponseReader } from "./http_response.js";

const bytes = (text: string) => new TextEncoder().encode(text);

/** Feeds `wire` in pieces cut at `cuts`; answers the reader, the body and whether the input's end left it whole. */
function read(wire: string, cuts: number[] = []) {
  const all = bytes(wire);
  const reader = new ResponseReader();
  const body: number[] = [];
  const points = [0, ...cuts, all.length];
  for (let i = 0; i + 1 < points.length; i++) {
    let at = points[i];
    const to = points[i + 1];
    // One piece can hold the head's end and the first body bytes, so the body starts where
    // readHead stopped; with the head still unfinished, that is the piece's end.
    if (reader.head === null) at = reader.readHead(all, at, to);
    if (reader.head !== null)
      reader.readBody(all, at, to, (chunk, from, end) => body.push(...chunk.subarray(from, end)));
  }
  // A body framed by the connection's close becomes whole only through endOfInput, so it is called
  // after the last piece.
  return { reader, body: new TextDecoder().decode(new Uint8Array(body)), whole: reader.endOfInput() };
}

const everyCut = (wire: string) => Array.from({ length: bytes(wire).length - 1 }, (_, i) => [i + 1]);

describe("an HTTP/1.1 response read as its bytes arrive", () => {
  // In the chunked case A is hexadecimal, so 3 bytes "hel" and 10 bytes "lo, world!" make the
  // body; the extension and the trailer line must leave no trace in it.
  const cases: [string, string, string, ResponseReader["framing"]][] = [
    ["a length", "HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello", "hello", "length"],
    [
      "chunks, with an extension and a trailer",
      "HTTP/1.1 206 Partial\r\nTransfer-Encoding: chunked\r\n\r\n3;x=y\r\nhel\r\nA\r\nlo, world!\r\n0\r\nX-T: 1\r\n\r\n",
      "hello, world!",
      "chunked",
    ],
    ["the connection's end", "HTTP/1.0 200 OK\r\nServer: old\r\n\r\nall of it", "all of it", "close"],
    ["bare line feeds", "HTTP/1.1 200 OK\nContent-Length: 2\n\nok", "ok", "length"],
    [
      "an informational head first",
      "HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\n!",
      "!",
      "length",
    ],
    ["no body for 204", "HTTP/1.1 204 No Content\r\n\r\n", "", "none"],
  ];

  test.each(cases)("framed by %s, whatever the reads' boundaries", (_name, wire, body, framing) => {
    // Three kinds of split: one read, two reads cut at each inner position, and single bytes. The
    // last list starts with 0, which also feeds an empty piece.
    for (const cuts of [[], ...everyCut(wire), Array.from({ length: wire.length }, (_, i) => i)]) {
      const result = read(wire, cuts);
      expect(result.reader.framing).toBe(framing);
      expect(result.body).toBe(body);
      expect(result.whole).toBe(true);
    }
  });

  test("headers are read by name in any case, repeated ones kept in order", () => {
    const { reader } = read("HTTP/1.1 302 Found\r\nLOCATION: /a\r\nSet-Cookie: a\r\nset-cookie: b\r\n\r\n");
    expect(reader.head?.status).toBe(302);
    expect(reader.head?.headers.get("location")).toEqual(["/a"]);
    expect(reader.head?.headers.get("set-cookie")).toEqual(["a", "b"]);
  });

  test("bytes past a length's end are not the body's, and a short body is not whole", () => {
    expect(read("HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nokEXTRA").body).toBe("ok");
    expect(read("HTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\nshort")).toMatchObject({
      body: "short",
      whole: false,
    });
    // Two of the chunk's five bytes are still due.
    expect(read("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhel").whole).toBe(false);
  });

  // In the overrun case, size 1 takes "a", leaving "b" where an empty line must follow.
  test.each([
    ["a status line of another protocol", "ICY 200 OK\r\n\r\n", /bad status line/],
    ["a header line without a name", "HTTP/1.1 200 OK\r\n: x\r\n\r\n", /bad header line/],
    [
      "lengths that disagree",
      "HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n",
      /content-length/,
    ],
    ["a length that is not a number", "HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\n", /content-length/],
    [
      "a coding other than chunks",
      "HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip, chunked\r\n\r\n",
      /transfer coding/,
    ],
    [
      "a chunk size that is not hex",
      "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n",
      /chunk size/,
    ],
    [
      "a chunk overrunning its size",
      "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1\r\nab\r\n",
      /line end/,
    ],
  ])("%s is refused", (_name, wire, message) => {
    expect(() => read(wire)).toThrow(message);
  });

  test("a head that never ends is refused once past its limit", () => {
    const reader = new ResponseReader();
    const line = bytes(`X-Filler: ${"a".repeat(1000)}\r\n`);
    reader.readHead(bytes("HTTP/1.1 200 OK\r\n"), 0, 17);
    expect(() => {
      // Each filler line is 1012 bytes, so 17 + 65 × 1012 = 65797 first exceeds 65536 on the
      // loop's 65th and last call.
      for (let sent = 0; sent <= HEAD_LIMIT; sent += line.length) reader.readHead(line, 0, line.length);
    }).toThrow(/head too large/);
  });
});
