import { Worker } from "node:worker_threads";
import type { DownloadOutcome, DownloadRequest, Downloads } from "./types.ts";

const WORKER = new URL("./node_worker.js", import.meta.url);

type WorkerMessage =
  | { type: "response" }
  | { type: "progress"; held: number; total: number }
  | { type: "outcome"; outcome: DownloadOutcome }
  | { type: "error" | "aborted"; name: string; message: string; code: string | null };

// A thread kept between downloads (one per process, not holding it open), so
// a download or a resume does not wait for a thread to start.
let idle: { worker: Worker; release(): void } | null = null;

/**
 * The download facility on this machine: each download runs in a worker
 * thread (network, hash and disk), so the app's event loop only handles the
 * progress figures, as a phone's download service would.
 */
export class NodeDownloads implements Downloads {
  prepare(): void {
    if (idle) return;
    // The thread starts its hashing and disk threads at once, side by side, and waits unreferenced.
    const worker = new Worker(WORKER);
    keep(worker);
    worker.postMessage("prepare");
  }

  fetch(request: DownloadRequest): Promise<DownloadOutcome> {
    const { signal } = request;
    if (signal.cancelled) return Promise.reject(signal.reason);
    const worker = takeKept() ?? new Worker(WORKER);
    worker.ref();
    return new Promise<DownloadOutcome>((resolve, reject) => {
      let settled = false;
      const settle = (done: () => void, reusable: boolean) => {
        if (settled) return;
        settled = true;
        stopWatching();
        worker.off("message", onMessage);
        worker.off("error", onError);
        worker.off("exit", onExit);
        if (reusable && !idle) {
          keep(worker);
        } else {
          void worker.terminate();
        }
        done();
      };
      // The worker stops the transfer and finishes its writes before it answers.
      const onAbort = () => worker.postMessage("abort");
      const onMessage = (message: WorkerMessage) => {
        switch (message.type) {
          case "response":
            request.onResponse?.();
            return;
          case "progress":
            request.onProgress?.(message.held, message.total);
            return;
          case "outcome":
            return settle(() => resolve(message.outcome), true);
          case "aborted":
            return settle(() => reject(signal.reason), true);
          case "error":
            return settle(() => reject(failure(message)), true);
        }
      };
      const onError = (error: Error) => settle(() => reject(error), false);
      const onExit = (code: number) =>
        settle(() => reject(new Error(`the download thread ended (${code}) without an answer`)), false);
      const stopWatching = signal.onCancel(onAbort);
      worker.on("message", onMessage);
      worker.once("error", onError);
      worker.once("exit", onExit);
      worker.postMessage({
        type: "job",
        job: { url: request.url, path: request.path, offset: request.offset, limit: request.limit },
      });
    });
  }
}

/**
 * Keeps `worker` for the next download. A kept thread that fails or ends while
 * it waits is let go, so its error is no uncaught exception and the next
 * download starts a thread of its own instead of waiting on a dead one.
 */
function keep(worker: Worker): void {
  const drop = () => {
    if (idle?.worker === worker) idle = null;
  };
  worker.on("error", drop);
  worker.once("exit", drop);
  worker.unref();
  idle = {
    worker,
    release: () => {
      worker.off("error", drop);
      worker.off("exit", drop);
    },
  };
}

function takeKept(): Worker | null {
  const kept = idle;
  idle = null;
  kept?.release();
  return kept?.worker ?? null;
}

function failure(message: { name: string; message: string; code: string | null }): Error {
  const error = new Error(message.message);
  error.name = message.name;
  if (message.code !== null) Object.assign(error, { code: message.code });
  return error;
}
