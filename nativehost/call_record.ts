import type { ChannelValue } from "../runtime/channel/types.ts";

// The host runs inside the app's process under the run command, so what it
// keeps for tests and the console is bounded: the newest calls, shares and
// vibrations, and of each text in a recorded argument its start.
const RECORD_LIMIT = 200;
const RECORDED_TEXT_CHARS = 256;

/** Appends `item`, dropping the oldest beyond the limit. */
export function keepRecent<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > RECORD_LIMIT) list.splice(0, list.length - RECORD_LIMIT);
}

/** The argument as the record keeps it: every text longer than the limit cut, with its length. */
export function recorded(value: ChannelValue): ChannelValue {
  if (typeof value === "string") return recordedText(value);
  if (value !== null && typeof value === "object") {
    const copy: { [key: string]: ChannelValue } = {};
    for (const [key, item] of Object.entries(value)) copy[key] = recorded(item);
    return copy;
  }
  return value;
}

export function recordedText(text: string): string {
  if (text.length <= RECORDED_TEXT_CHARS) return text;
  // Joined afresh: a slice would be a view that keeps the whole text alive.
  const start = text.slice(0, RECORDED_TEXT_CHARS).split("").join("");
  return `${start}… (${text.length} chars)`;
}
