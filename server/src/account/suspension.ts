// Whether an account's company is suspended by the operator, read at sign-in and at each renewal.
import { suspension } from '../../../model/paths.js';
import { companiesOf } from '../relay/caller.js';
import { OPERATOR, type DatabaseService } from '../types.js';

export async function accountSuspended(db: DatabaseService, uid: string): Promise<boolean> {
  for (const empresaId of await companiesOf(db, uid)) {
    if ((await db.get(OPERATOR, suspension(empresaId))) !== null) return true;
  }
  return false;
}
