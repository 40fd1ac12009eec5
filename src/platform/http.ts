// HTTP client for JSON requests: the runtime's fetch, looked up at call time. Tests hand in a fake
// through `setHttpFetchForTests`.

export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface HttpResponse {
  ok: boolean;
  status: number;
  text(): Promise<string>;
}

export type HttpFetch = (url: string, request?: HttpRequest) => Promise<HttpResponse>;

const runtimeFetch: HttpFetch = (url, request) => globalThis.fetch(url, request);

let current: HttpFetch = runtimeFetch;

export function httpFetch(url: string, request?: HttpRequest): Promise<HttpResponse> {
  return current(url, request);
}

/** Replaces the client (a test's fake); null puts the runtime's fetch back. */
export function setHttpFetchForTests(fake: HttpFetch | null): void {
  current = fake ?? runtimeFetch;
}
