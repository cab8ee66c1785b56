// UTF-8 as the Encoding Standard defines it, in plain code beside the Base64
// helper so it runs wherever the app does. The decoder replaces each broken
// sequence exactly as the web's decoder does, or refuses it when fatal.

const BOM = 0xfeff;
const REPLACEMENT = 0xfffd;
// Code units handed to String.fromCharCode at once, well below any engine's argument limit.
const BLOCK = 8192;

/** The UTF-8 bytes of `text`; a lone surrogate becomes U+FFFD, as the web's encoder does. */
export function utf8Encode(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    let point = text.charCodeAt(i);
    if (point >= 0xd800 && point <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (point <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        point = 0x10000 + ((point - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        point = REPLACEMENT;
      }
    }
    if (point < 0x80) {
      out[at++] = point;
    } else if (point < 0x800) {
      out[at++] = 0xc0 | (point >> 6);
      out[at++] = 0x80 | (point & 0x3f);
    } else if (point < 0x10000) {
      out[at++] = 0xe0 | (point >> 12);
      out[at++] = 0x80 | ((point >> 6) & 0x3f);
      out[at++] = 0x80 | (point & 0x3f);
    } else {
      out[at++] = 0xf0 | (point >> 18);
      out[at++] = 0x80 | ((point >> 12) & 0x3f);
      out[at++] = 0x80 | ((point >> 6) & 0x3f);
      out[at++] = 0x80 | (point & 0x3f);
    }
  }
  return out.slice(0, at);
}

/** The text of UTF-8 `bytes`, one leading BOM dropped; bytes that are not UTF-8 are a `TypeError`. */
export function utf8Decode(bytes: Uint8Array): string {
  return decode(bytes, true, true);
}

/** The text of UTF-8 `bytes`, one leading BOM dropped; each broken sequence becomes U+FFFD. */
export function utf8DecodeLenient(bytes: Uint8Array): string {
  return decode(bytes, false, true);
}

/** As `utf8DecodeLenient`, with a leading BOM kept: the URL parser's decoder. */
export function utf8DecodeWithoutBOM(bytes: Uint8Array): string {
  return decode(bytes, false, false);
}

function decode(bytes: Uint8Array, fatal: boolean, dropBom: boolean): string {
  const units: number[] = [];
  let text = "";
  const push = (point: number) => {
    if (point > 0xffff) {
      point -= 0x10000;
      units.push(0xd800 + (point >> 10), 0xdc00 + (point & 0x3ff));
    } else {
      units.push(point);
    }
    if (units.length >= BLOCK) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
  };
  const broken = () => {
    if (fatal) throw new TypeError("The encoded data was not valid for encoding utf-8");
    push(REPLACEMENT);
  };

  let point = 0;
  let needed = 0;
  let seen = 0;
  let lower = 0x80;
  let upper = 0xbf;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    if (needed === 0) {
      if (byte <= 0x7f) {
        push(byte);
      } else if (byte >= 0xc2 && byte <= 0xdf) {
        needed = 1;
        point = byte & 0x1f;
      } else if (byte >= 0xe0 && byte <= 0xef) {
        if (byte === 0xe0) lower = 0xa0;
        if (byte === 0xed) upper = 0x9f;
        needed = 2;
        point = byte & 0xf;
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        if (byte === 0xf0) lower = 0x90;
        if (byte === 0xf4) upper = 0x8f;
        needed = 3;
        point = byte & 0x7;
      } else {
        broken();
      }
      continue;
    }
    if (byte < lower || byte > upper) {
      // The sequence ends before this byte, which starts afresh.
      point = needed = seen = 0;
      lower = 0x80;
      upper = 0xbf;
      broken();
      i--;
      continue;
    }
    lower = 0x80;
    upper = 0xbf;
    point = (point << 6) | (byte & 0x3f);
    if (++seen === needed) {
      push(point);
      point = needed = seen = 0;
    }
  }
  if (needed !== 0) broken();
  text += String.fromCharCode(...units);
  return dropBom && text.charCodeAt(0) === BOM ? text.slice(1) : text;
}
