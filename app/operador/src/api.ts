// The console's calls to its server: the session cookie goes by itself, the anti-forgery token of the
// session in a header on every change. A refusal is an ApiError with the server's kind.
export class ApiError extends Error {
  constructor(readonly kind: string, readonly status: number, message: string) {
    super(message);
  }
}

let csrf = '';

export function setCsrf(token: string): void {
  csrf = token;
}

export async function api<T = Record<string, unknown>>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const res = await fetch(`/operador/api/${path}`, {
    method,
    credentials: 'same-origin',
    headers: method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': csrf } : {},
    ...(method === 'POST' && { body: JSON.stringify(body ?? {}) }),
  });
  const answer = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (!res.ok) throw new ApiError(String(answer.error ?? 'unknown'), res.status, String(answer.message ?? answer.error ?? res.status));
  return answer as T;
}
