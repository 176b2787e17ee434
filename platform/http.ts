// The HTTP client behind every backend call. Phones and the browser send through the
// runtime's own fetch; Node tools and tests use the node:http client of platform/node/http
// (under Jest the global fetch is a stand-in that never reaches the network).

/** The options the client understands; anything else passes through to it unchanged. */
export interface HttpRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | FormData | null;
  signal?: AbortSignal;
  [option: string]: unknown;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  /** Reads the whole body; rejects when the request is aborted or the connection breaks meanwhile. */
  text(): Promise<string>;
}

/**
 * Sends one request and resolves once the status and headers have arrived. It rejects
 * when no answer comes (refused, reset, unreachable) or when the signal aborts.
 */
export type HttpClient = (url: string, init: HttpRequestInit) => Promise<HttpResponse>;

/** Phones and the browser: the runtime's own fetch. */
export const runtimeFetch: HttpClient = (url, init) => fetch(url, init as RequestInit);
