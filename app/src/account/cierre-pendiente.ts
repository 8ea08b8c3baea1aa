// A sign-out that could not reach the server (offline, no answer): the device is cleared at once, and
// the session's refresh token is kept under its own entry until the server has ended that session, so
// that a copy taken before does not outlive the sign-out once the device is back.
import type { AuthService } from '../platform/auth.js';
import type { CredentialStore } from '../platform/credential-store.js';

export const CIERRE_PENDIENTE = 'cierre-pendiente';

/** Ends the kept session on the server; kept again when it still cannot. */
export async function terminarCierrePendiente(auth: AuthService, credentials: CredentialStore, log: (m: string, d?: unknown) => void): Promise<void> {
  const token = await credentials.get(CIERRE_PENDIENTE);
  if (!token) return;
  try {
    await auth.signOut(token);
    await credentials.remove(CIERRE_PENDIENTE);
  } catch (e) {
    log('sign-out: the session kept for the server could not be ended yet', e);
  }
}
