import { describe, expect, test } from "vitest";
import { type ChannelValue, handlerOf, type MethodCaller, type MethodHandlers } from "./types.ts";

type Table = {
  ping: { argument: null; reply: boolean };
  greet: { argument: { name: string }; reply: string };
  tap: { argument: number; reply: null; oneWay: true };
};

const handlers: MethodHandlers<Table> = {
  ping: () => true,
  greet: (argument) =>
    `hello ${typeof argument === "object" && argument !== null ? String(argument.name) : ""}`,
  tap: () => null,
};

describe("a method table", () => {
  test("dispatches only to the table's own methods, never to names every object inherits", async () => {
    expect(await handlerOf(handlers, "greet")?.({ name: "x" })).toBe("hello x");
    for (const method of ["pong", "toString", "constructor", "__proto__", "valueOf"]) {
      expect([method, handlerOf(handlers, method)]).toEqual([method, null]);
    }
  });

  test("a call or a handler that leaves the table does not compile", () => {
    const reply = async (): Promise<ChannelValue> => null;
    const caller: MethodCaller<Table> = { invoke: reply, invokeWithin: reply, notify: () => true };
    void caller.invoke("ping");
    void caller.invoke("greet", { name: "x" });
    // @ts-expect-error a method the table does not have
    void caller.invoke("pong");
    // @ts-expect-error an argument of the wrong shape
    void caller.invoke("greet", { nom: "x" });
    // @ts-expect-error a method that takes an argument, called without one
    void caller.invoke("greet");
    void caller.invokeWithin(60_000, "greet", { name: "x" });
    // @ts-expect-error a limit of its own keeps the table's argument
    void caller.invokeWithin(60_000, "greet", { nom: "x" });

    caller.notify("tap", 12);
    // @ts-expect-error a one-way method waits for no reply
    void caller.invoke("tap", 12);
    // @ts-expect-error a method with a reply is not sent one way
    caller.notify("greet", { name: "x" });

    // @ts-expect-error a handler missing
    const missing: MethodHandlers<Table> = { ping: () => true, tap: () => null };
    // @ts-expect-error a handler renamed
    const renamed: MethodHandlers<Table> = { ping: () => true, greets: () => "", tap: () => null };
    // @ts-expect-error a reply of the wrong type
    const wrongReply: MethodHandlers<Table> = { ping: () => "yes", greet: () => "", tap: () => null };
    expect([missing, renamed, wrongReply]).toHaveLength(3);
  });
});
