// What the relay knows of its caller (request.caller, read once by web/caller.ts): the companies its
// account owns (EMPRESAS records whose usuarioUID is its UID).
import type { JsonValue } from '../../../tree/types.js';
import { OPERATOR, type DatabaseService } from '../types.js';
import { EMPRESAS } from '../../../model/paths.js';

/** Keys of the companies owned by the account. Read as the operator: the caller has been checked here. */
export async function companiesOf(db: DatabaseService, uid: string): Promise<string[]> {
  const found: JsonValue = await db.get(OPERATOR, EMPRESAS, { orderBy: 'usuarioUID', equalTo: uid });
  if (found === null || typeof found !== 'object') return [];
  // The query selects by usuarioUID already; checking it again keeps a store quirk from granting ownership.
  return Object.entries(found)
    .filter(([, record]) => record !== null && typeof record === 'object' && record.usuarioUID === uid)
    .map(([key]) => key);
}

/** Company keys are push keys; anything else never names a company and is refused before any read. */
export const COMPANY_KEY = /^[-0-9A-Za-z_]{1,40}$/;
