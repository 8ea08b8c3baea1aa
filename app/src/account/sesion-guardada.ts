// The saved session of the home screen. The device keeps no password: the credential entry
// `contrasena` holds the session's refresh token. Renewing spends that token and stores the next one,
// hands the new ID token to the database connection, and plans the next renewal shortly before the
// ID token expires. Renewals never overlap: two at once would spend one token twice and the second
// would be refused as if the password had changed.
import { AuthError, type AuthService, type AuthSession } from '../platform/auth.js';
import type { CredentialStore } from '../platform/credential-store.js';
import { DatabaseError, type CloudDatabase } from '../platform/database.js';

export const CREDENCIAL = 'contrasena';
/** Renew this long before the ID token expires. */
export const MARGEN_RENOVACION_MS = 5 * 60_000;
/** After a renewal that failed for want of network or server, try again after this long. */
export const REINTENTO_RENOVACION_MS = 30_000;

/** Kinds that mean the saved session is no longer good: the password changed, the account is gone or suspended. */
const RECHAZOS = new Set(['auth/user-token-expired', 'auth/invalid-token', 'auth/user-not-found', 'auth/wrong-password', 'auth/user-disabled']);

export function esSesionRechazada(e: unknown): boolean {
  return e instanceof AuthError && RECHAZOS.has(e.kind);
}

export interface SesionGuardada {
  /** Renews now (or joins the renewal under way). Rejects with AuthError. */
  renovar(): Promise<AuthSession>;
  /** The last renewal's ID token while it has a minute left, else a renewed one (calls made signed in). */
  idToken(): Promise<string>;
  /** Ends the planned renewals (sign-out). */
  detener(): void;
}

export interface SesionGuardadaOptions {
  auth: AuthService;
  credentials: CredentialStore;
  db: CloudDatabase;
  /** a planned renewal found the session refused */
  onRechazada: (e: AuthError) => void;
  log?: (message: string, detail?: unknown) => void;
  now?: () => number;
}

export function createSesionGuardada(opts: SesionGuardadaOptions): SesionGuardada {
  const log = opts.log ?? ((m, d) => console.debug(m, d));
  const now = opts.now ?? Date.now;
  let enCurso: Promise<AuthSession> | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let detenida = false;
  let ultima: AuthSession | null = null;

  const planear = (ms: number) => {
    if (timer !== undefined) clearTimeout(timer);
    if (detenida) return;
    timer = setTimeout(() => {
      timer = undefined;
      renovar().catch((e: unknown) => {
        if (esSesionRechazada(e)) opts.onRechazada(e as AuthError);
        else {
          log('session: planned renewal failed', e);
          planear(REINTENTO_RENOVACION_MS);
        }
      });
    }, Math.max(ms, 1000));
  };

  async function renovarUnaVez(): Promise<AuthSession> {
    const token = await opts.credentials.get(CREDENCIAL);
    if (!token) throw new AuthError('auth/user-token-expired', 'no saved session');
    const s = await opts.auth.refresh(token);
    if (detenida) return s;
    await opts.credentials.set(CREDENCIAL, s.refreshToken);
    ultima = s;
    planear(s.expiresAt - MARGEN_RENOVACION_MS - now());
    try {
      await opts.db.setAuthToken(s.idToken);
    } catch (e) {
      // only a token the server refused ends the session; its own failure is tried again later
      if (e instanceof DatabaseError && e.code === 'auth/invalid-token') throw new AuthError('auth/invalid-token', e.message);
      throw e;
    }
    return s;
  }

  function renovar(): Promise<AuthSession> {
    enCurso ??= renovarUnaVez().finally(() => {
      enCurso = null;
    });
    return enCurso;
  }

  // The database asks for a renewal itself when it would present a lapsed token (after a sleep, on reconnect).
  opts.db.setTokenRenewer(() =>
    renovar().catch((e: unknown) => {
      if (esSesionRechazada(e)) opts.onRechazada(e as AuthError);
      throw e;
    }),
  );

  return {
    renovar,
    async idToken() {
      if (ultima && ultima.expiresAt - now() > 60_000) return ultima.idToken;
      return (await renovar()).idToken;
    },
    detener() {
      opts.db.setTokenRenewer(null);
      detenida = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}
