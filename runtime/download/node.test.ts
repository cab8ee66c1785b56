import { EventEmitter } from "node:events";
import { expect, test, vi } from "vitest";
import { CancelSource } from "../cancel/types.ts";

// Stand-in threads: each answers a job with a finished download, and the test
// can make one fail while it waits for work.
const threads: StandInThread[] = [];

class StandInThread extends EventEmitter {
  constructor() {
    super();
    threads.push(this);
  }
  ref(): void {}
  unref(): void {}
  terminate(): Promise<number> {
    return Promise.resolve(0);
  }
  postMessage(message: unknown): void {
    if (typeof message === "object" && message !== null && (message as { type?: string }).type === "job")
      queueMicrotask(() =>
        this.emit("message", {
          type: "outcome",
          outcome: { kind: "done", held: 0, sha256: new Uint8Array(32) },
        }),
      );
  }
}

vi.mock("node:worker_threads", () => ({ Worker: StandInThread }));

test("a kept thread that fails while it waits is let go, and the next download runs on a thread of its own", async () => {
  const { NodeDownloads } = await import("./node.ts");
  const downloads = new NodeDownloads();
  downloads.prepare();
  expect(threads).toHaveLength(1);
  // With no listener, the thread's error would end the process as an uncaught exception.
  threads[0].emit("error", new Error("the thread could not start"));
  threads[0].emit("exit", 1);
  const request = { url: "http://127.0.0.1:1/p.apk", path: "/tmp/p.apk", offset: 0, limit: 1 };
  const outcome = await downloads.fetch({ ...request, signal: new CancelSource().token });
  expect(outcome.kind).toBe("done");
  expect(threads).toHaveLength(2);
});
