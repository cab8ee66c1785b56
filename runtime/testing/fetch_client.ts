import type { HttpClient, HttpRequest, HttpResponse } from "../http/types.ts";

/** A function shaped as the web's `fetch`, as tests write their fake servers. */
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/**
 * The HTTP client facility over a fetch-shaped function: tests that answer
 * requests with a function of their own hand it to the app this way.
 */
export function fetchClient(fetchLike: FetchLike): HttpClient {
  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      request.signal?.onCancel((reason) => controller.abort(reason));
      const response = await fetchLike(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | null,
        redirect: request.redirects === "follow" ? "follow" : "manual",
        credentials: request.cookies === "include" ? "include" : "omit",
        signal: controller.signal,
      });
      const headers = new Map<string, string>();
      for (const [name, value] of response.headers) headers.set(name.toLowerCase(), value);
      return {
        status: response.status,
        headers,
        url: response.url === "" ? request.url : response.url,
        async *chunks() {
          const reader = response.body?.getReader();
          for (;;) {
            const next = reader ? await reader.read() : { done: true as const, value: undefined };
            if (next.done) return;
            yield next.value;
          }
        },
        bytes: async () => new Uint8Array(await response.arrayBuffer()),
        cancel: () => void response.body?.cancel().catch(() => {}),
      };
    },
  };
}
