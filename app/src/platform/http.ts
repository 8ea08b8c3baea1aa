// The HTTP client: one JSON POST. The web adapter goes through fetch; the memory adapter answers from
// a handler that the test gives and keeps every call.

/** A POST that did not come back with a 2xx answer. status 0: the request never got an answer. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    message = `HTTP ${status}`,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpClient {
  /** POSTs `body` as JSON; resolves with the parsed JSON answer, rejects with HttpError. */
  postJson(url: string, body: unknown, headers?: Record<string, string>): Promise<unknown>;
}

export function createWebHttpClient(fetchImpl: typeof fetch = (...a) => fetch(...a)): HttpClient {
  return {
    async postJson(url, body, headers = {}) {
      let res: Response;
      try {
        res = await fetchImpl(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...headers },
          body: JSON.stringify(body),
        });
      } catch (e) {
        throw new HttpError(0, null, `network: ${(e as Error).message}`);
      }
      let parsed: unknown = null;
      try {
        parsed = await res.json();
      } catch {
        parsed = null;
      }
      if (!res.ok) throw new HttpError(res.status, parsed);
      return parsed;
    },
  };
}

export interface HttpCall {
  url: string;
  body: unknown;
  headers: Record<string, string>;
}

export type MemoryHttpHandler = (call: HttpCall) => unknown | Promise<unknown>;

export interface MemoryHttpClient extends HttpClient {
  readonly calls: readonly HttpCall[];
}

/** Answers with the handler's value; a handler that throws an HttpError is a failed call. */
export function createMemoryHttpClient(handler: MemoryHttpHandler = () => ({})): MemoryHttpClient {
  const calls: HttpCall[] = [];
  return {
    calls,
    async postJson(url, body, headers = {}) {
      const call = { url, body: JSON.parse(JSON.stringify(body ?? null)) as unknown, headers: { ...headers } };
      calls.push(call);
      return handler(call);
    },
  };
}
