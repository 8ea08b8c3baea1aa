// Operator access to accounts without HTTP: the operator tool and the demo create accounts whose
// address is already verified, look accounts up and mark addresses verified. Works on accounts.db
// directly, also while the server runs (SQLite WAL lets both processes in), or on the PostgreSQL
// tables of a deployment with DATABASE_URL.
import { openAccountStore, type AccountRecord, type AccountStore } from './account-store.js';
import { backendFor } from '../backend.js';
import { cleanEmail, normalizeEmail } from './email.js';
import { AuthError } from './errors.js';
import { checkNewPassword, hashPassword } from './passwords.js';
import { newUid } from './secrets.js';

/** An account as the operator sees it: never its password hash. */
export interface AccountInfo {
  uid: string;
  email: string;
  emailVerified: boolean;
  createdAt: number;
}

export interface OperatorAccounts {
  /**
   * Creates an account (its address verified unless told otherwise). Throws AuthError with
   * auth/invalid-email, auth/weak-password or auth/email-already-in-use.
   */
  createAccount(email: string, password: string, options?: { emailVerified?: boolean }): Promise<AccountInfo>;
  findByEmail(email: string): Promise<AccountInfo | undefined>;
  findByUid(uid: string): Promise<AccountInfo | undefined>;
  /** false when there is no such account */
  markVerified(uid: string): Promise<boolean>;
  close(): Promise<void>;
}

function info(a: AccountRecord | undefined): AccountInfo | undefined {
  return a && { uid: a.uid, email: a.email, emailVerified: a.emailVerified, createdAt: a.createdAt };
}

/** Operator access over an open store (the server's own, in-process); close() leaves the store open. */
export function operatorAccountsOn(store: AccountStore, now: () => number = Date.now): OperatorAccounts {
  return {
    async createAccount(rawEmail, password, options = {}) {
      const email = cleanEmail(rawEmail);
      checkNewPassword(password);
      const emailNorm = normalizeEmail(email);
      if (await store.findByEmail(emailNorm)) throw new AuthError('auth/email-already-in-use');
      const account: AccountRecord = {
        uid: newUid(),
        email,
        passwordHash: await hashPassword(password),
        emailVerified: options.emailVerified ?? true,
        createdAt: now(),
      };
      await store.insertAccount({ ...account, emailNorm });
      return info(account)!;
    },
    findByEmail: async (email) => info(await store.findByEmail(normalizeEmail(email))),
    findByUid: async (uid) => info(await store.findByUid(uid)),
    async markVerified(uid) {
      if (!(await store.findByUid(uid))) return false;
      await store.setEmailVerified(uid);
      return true;
    },
    close: async () => undefined,
  };
}

/** Opens DATA_DIR/accounts.db for the operator; close() closes it. */
export function openAccounts(dataDir: string): OperatorAccounts {
  const store = openAccountStore(dataDir);
  return { ...operatorAccountsOn(store), close: () => store.close() };
}

/** The deployment's accounts for the operator: PostgreSQL with DATABASE_URL, else accounts.db. */
export async function openAccountsFor(config: { dataDir: string; databaseUrl?: string }): Promise<OperatorAccounts> {
  const store = await backendFor(config).openAccounts();
  return { ...operatorAccountsOn(store), close: () => store.close() };
}
