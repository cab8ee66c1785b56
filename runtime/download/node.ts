import { Worker } from "node:worker_threads";
import type { DownloadOutcome, DownloadRequest, Downloads } from "./types.ts";

const WORKER = new URL("./node_worker.js", import.meta.url);

type WorkerMessage =
  | { type: "response" }
  | { type: "progress"; held: number; total: number }
  | { type: "outcome"; outcome: DownloadOutcome }
  | { type: "error" | "aborted"; name: string; message: string; code: string | null };

/**
 * The download facility on this machine: each download runs in a worker
 * thread of its own (network, hash and disk), so the app's event loop only
 * handles the progress figures, as a phone's download service would.
 */
export class NodeDownloads implements Downloads {
  fetch(request: DownloadRequest): Promise<DownloadOutcome> {
    const { signal } = request;
    if (signal.aborted) return Promise.reject(signal.reason);
    return new Promise<DownloadOutcome>((resolve, reject) => {
      const worker = new Worker(WORKER, {
        workerData: { url: request.url, path: request.path, offset: request.offset, limit: request.limit },
      });
      let settled = false;
      const settle = (done: () => void) => {
        if (settled) return;
        settled = true;
        signal.removeEventListener("abort", onAbort);
        done();
        void worker.terminate();
      };
      // The worker stops the transfer and finishes its writes before it answers.
      const onAbort = () => worker.postMessage("abort");
      signal.addEventListener("abort", onAbort, { once: true });
      worker.on("message", (message: WorkerMessage) => {
        switch (message.type) {
          case "response":
            request.onResponse?.();
            return;
          case "progress":
            request.onProgress?.(message.held, message.total);
            return;
          case "outcome":
            return settle(() => resolve(message.outcome));
          case "aborted":
            return settle(() => reject(signal.reason));
          case "error":
            return settle(() => reject(failure(message)));
        }
      });
      worker.once("error", (error) => settle(() => reject(error)));
      worker.once("exit", (code) =>
        settle(() => reject(new Error(`the download thread ended (${code}) without an answer`))),
      );
    });
  }
}

function failure(message: { name: string; message: string; code: string | null }): Error {
  const error = new Error(message.message);
  error.name = message.name;
  if (message.code !== null) Object.assign(error, { code: message.code });
  return error;
}
