// Operator access to accounts without HTTP: the operator tool and the demo create accounts whose
// address is already verified, look accounts up and mark addresses verified. Works on accounts.db
// directly, also while the server runs (SQLite WAL lets both processes in).
import { openAccountStore, type AccountRecord, type AccountStore } from './account-store.js';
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
  findByEmail(email: string): AccountInfo | undefined;
  findByUid(uid: string): AccountInfo | undefined;
  /** false when there is no such account */
  markVerified(uid: string): boolean;
  close(): void;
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
      if (store.findByEmail(emailNorm)) throw new AuthError('auth/email-already-in-use');
      const account: AccountRecord = {
        uid: newUid(),
        email,
        passwordHash: await hashPassword(password),
        emailVerified: options.emailVerified ?? true,
        createdAt: now(),
      };
      store.insertAccount({ ...account, emailNorm });
      return info(account)!;
    },
    findByEmail: (email) => info(store.findByEmail(normalizeEmail(email))),
    findByUid: (uid) => info(store.findByUid(uid)),
    markVerified(uid) {
      if (!store.findByUid(uid)) return false;
      store.setEmailVerified(uid);
      return true;
    },
    close() {},
  };
}

/** Opens DATA_DIR/accounts.db for the operator; close() closes it. */
export function openAccounts(dataDir: string): OperatorAccounts {
  const store = openAccountStore(dataDir);
  return { ...operatorAccountsOn(store), close: () => store.close() };
}
