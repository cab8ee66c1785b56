/*
 * Narrows a channel call's argument to what a host method needs, throwing a bad_argument error
 * that names the method when it does not fit. A method passes its argument through mapOf first,
 * then reads single keys from the result.
 */
import { ChannelError } from "../runtime/channel/codec.ts";
import type { ChannelValue } from "../runtime/channel/types.ts";

/** The error a call with a wrong argument answers. */
export function badArgument(method: string, why: string): ChannelError {
  return new ChannelError("bad_argument", `${method}: ${why}`);
}

export function mapOf(method: string, argument: ChannelValue): { [key: string]: ChannelValue } {
  if (typeof argument !== "object" || argument === null) throw badArgument(method, "expects a map");
  return argument;
}

export function intOf(method: string, map: { [key: string]: ChannelValue }, key: string): number {
  const value = map[key];
  if (typeof value !== "number") throw badArgument(method, `"${key}" must be an integer`);
  return value;
}

/**
 * A missing key reads as undefined and is refused like a wrong type; an empty text passes.
 */
export function textIn(method: string, map: { [key: string]: ChannelValue }, key: string): string {
  const value = map[key];
  if (typeof value !== "string") throw badArgument(method, `"${key}" must be a text`);
  return value;
}
