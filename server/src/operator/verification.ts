// Verifying a company and withdrawing its verification, from its current record: the update itself is
// the model's, so that the app's searches read exactly what the operator writes.
import type { JsonValue } from '../../../tree/types.js';
import type { DatosIndice } from '../../../model/index-keys.js';
import { empresa, empresaVerificada, suspension } from '../../../model/paths.js';
import { actualizacionVerificacion } from '../../../model/updates/verificacion.js';
import type { Actualizacion } from '../../../model/updates/update.js';
import { OPERATOR, type DatabaseService } from '../types.js';
import { OperatorError } from './errors.js';

function placeOf(empresaId: string, record: JsonValue): DatosIndice {
  if (record === null || typeof record !== 'object') throw new OperatorError('company-not-found', `No existe la empresa ${empresaId}`);
  const fields = ['nombre', 'paisId', 'estadoId', 'categoriaId', 'tipoEmpresaId'] as const;
  for (const f of fields) {
    if (typeof record[f] !== 'string') throw new OperatorError('invalid-value', `La empresa ${empresaId} no tiene ${f}`);
  }
  return record as unknown as DatosIndice;
}

/** The update that verifies a company, built from its current record. */
export function verifyUpdate(empresaId: string, record: JsonValue): Actualizacion {
  return actualizacionVerificacion(empresaId, placeOf(empresaId, record), true);
}

/** The update that withdraws a verification: verificada false and the VERIFICADAS entries of the current record removed. */
export function unverifyUpdate(empresaId: string, record: JsonValue): Actualizacion {
  return actualizacionVerificacion(empresaId, placeOf(empresaId, record), false);
}

function checkId(empresaId: string): void {
  // a path segment of its own: no separator, nothing the tree would read as another path
  if (!/^[^/.#$\[\]\s]+$/.test(empresaId)) throw new OperatorError('usage', `Identificador de empresa no válido: ${empresaId}`);
}

/**
 * A suspended company (or one being deleted) is in no index: only its mark changes, and the lifting of
 * the suspension lists it at the level the mark then says.
 */
async function setVerification(db: DatabaseService, empresaId: string, verified: boolean): Promise<void> {
  checkId(empresaId);
  const record = await db.get(OPERATOR, empresa(empresaId));
  const update = verified ? verifyUpdate(empresaId, record) : unverifyUpdate(empresaId, record);
  if ((await db.get(OPERATOR, suspension(empresaId))) !== null) await db.set(OPERATOR, empresaVerificada(empresaId), verified);
  else await db.update(OPERATOR, update);
}

export async function verifyCompany(db: DatabaseService, empresaId: string): Promise<void> {
  await setVerification(db, empresaId, true);
}

export async function unverifyCompany(db: DatabaseService, empresaId: string): Promise<void> {
  await setVerification(db, empresaId, false);
}
