// A refresh-token chain's row, as accounts.db and PostgreSQL both read it.
import type { RefreshFamilyRecord } from './account-store.js';

/** A chain's row as both stores read it (PostgreSQL's bigint columns come as text). */
export interface FamilyRow {
  hash: string;
  uid: string;
  expires_at: number | string;
  previous_hash: string | null;
  rotated_at: number | string | null;
}

export function toFamily(row: FamilyRow | undefined): RefreshFamilyRecord | undefined {
  if (!row) return undefined;
  return {
    hash: row.hash,
    uid: row.uid,
    expiresAt: Number(row.expires_at),
    ...(row.previous_hash !== null && { previousHash: row.previous_hash }),
    ...(row.rotated_at !== null && { rotatedAt: Number(row.rotated_at) }),
  };
}
