/*
 * Cancels a CancelSource and checks what its token shows to listeners added before and after that
 * moment.
 */
import { describe, expect, test } from "vitest";
import { CancelledError, CancelSource } from "./types.ts";

describe("the cancel token", () => {
  test("tells each listener once, with the first reason, and throws it after", () => {
    const source = new CancelSource();
    const heard: unknown[] = [];
    source.token.onCancel((reason) => heard.push(reason));
    const removed = source.token.onCancel(() => heard.push("removed"));
    // Removal must come before the cancel, or heard would also hold "removed".
    removed();
    expect(() => source.token.throwIfCancelled()).not.toThrow();

    const first = new Error("first");
    source.cancel(first);
    // The source is already cancelled, so this returns early and "first" stays the reason.
    source.cancel(new Error("second"));
    expect(heard).toEqual([first]);
    expect(source.token.cancelled).toBe(true);
    expect(source.token.reason).toBe(first);
    expect(() => source.token.throwIfCancelled()).toThrow(first);
  });

  test("a listener added after the cancel hears it at once; no reason given is a CancelledError", () => {
    const source = new CancelSource();
    source.cancel();
    let heard: unknown = null;
    // The listener runs inside onCancel, so heard is set without awaiting.
    source.token.onCancel((reason) => (heard = reason));
    expect(heard).toBeInstanceOf(CancelledError);
  });
});
