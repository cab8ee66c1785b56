/**
 * The texts of one batch as the page's listener script frames them
 * (`<length>:<text>`, one after another), in order. A batch that breaks the
 * framing yields the texts before the break and `malformed` true: the page
 * itself can call the binding with any text, and nothing after a break can be
 * trusted to start where it seems to.
 */
export function splitBatch(payload: string): { texts: string[]; malformed: boolean } {
  const texts: string[] = [];
  let at = 0;
  while (at < payload.length) {
    const colon = payload.indexOf(":", at);
    // A length is 1 to 16 decimal digits, no sign or leading zero beyond "0".
    if (colon <= at || colon - at > 16) return { texts, malformed: true };
    const digits = payload.slice(at, colon);
    if (!/^(0|[1-9][0-9]*)$/.test(digits)) return { texts, malformed: true };
    const length = Number(digits);
    const end = colon + 1 + length;
    if (end > payload.length) return { texts, malformed: true };
    texts.push(payload.slice(colon + 1, end));
    at = end;
  }
  return { texts, malformed: at === 0 };
}
