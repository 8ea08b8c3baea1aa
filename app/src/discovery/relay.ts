// The call of the notification relay: one signed-in JSON POST to `endPointURL` naming the company whose
// device gets a push. Made only after the event's update has succeeded; nothing waits for it and a
// failure only reaches the debug log.
import type { HttpClient } from '../platform/http.js';

export interface ContextoRelay {
  http: HttpClient;
  /** `endPointURL` of the remote settings */
  endPointURL(): string;
  /** the signed-in session's ID token (null when there is none) */
  idToken(): Promise<string | null>;
  log(message: string, detail?: unknown): void;
}

export async function notificarEmpresa(ctx: ContextoRelay, empresaId: string): Promise<void> {
  try {
    const url = ctx.endPointURL();
    if (!url) throw new Error('no endPointURL');
    const token = await ctx.idToken();
    const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8', accept: 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    await ctx.http.postJson(url, { empresaId }, headers);
  } catch (e) {
    ctx.log('relay: call failed', { empresaId, error: e instanceof Error ? e.message : String(e) });
  }
}
