// Whether an account's company is suspended by the operator, read at sign-in and at each renewal.
import { SUSPENDIDAS, suspension } from '../../../model/paths.js';
import { companiesOf } from '../relay/caller.js';
import { OPERATOR, type DatabaseService } from '../types.js';

export async function accountSuspended(db: DatabaseService, uid: string): Promise<boolean> {
  for (const empresaId of await companiesOf(db, uid)) {
    if ((await db.get(OPERATOR, suspension(empresaId))) !== null) return true;
  }
  return false;
}

/**
 * Closes the open connections of every account whose company is suspended from now on (or whose
 * deletion started), wherever the suspension was written: another process's commits reach this one's
 * subscriptions. Tokens are refused anyway; this ends the sockets that were open with one.
 */
export async function watchSuspensions(db: DatabaseService, close: (uid: string) => void): Promise<{ close(): void }> {
  return db.subscribe(OPERATOR, SUSPENDIDAS, undefined, {
    onEvents(events) {
      for (const e of events) {
        if (e.type !== 'child_added' || e.value === null || typeof e.value !== 'object' || Array.isArray(e.value)) continue;
        const uid = e.value.uid;
        if (typeof uid === 'string' && uid !== '') close(uid);
      }
    },
    onCancel: () => undefined,
  });
}
