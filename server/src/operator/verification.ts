// Verifying a company and withdrawing its verification. The app lists a company under VERIFICADAS
// only when it registers or saves its profile while verified; the operator, verifying a company,
// lists it there at once from its current record, in the same atomic update that sets verificada.
import { SERVER_TIMESTAMP, type JsonValue } from '../../../tree/types.js';
import { OPERATOR, type DatabaseService } from '../types.js';
import { OperatorError } from './errors.js';
import { nombreIndexado, obtenerClavesFiltro } from './filter-keys.js';

interface PlaceFields {
  nombre: string;
  paisId: string;
  estadoId: string;
  categoriaId: string;
  tipoEmpresaId: string;
}

function placeOf(empresaId: string, record: JsonValue): PlaceFields {
  if (record === null || typeof record !== 'object') throw new OperatorError('company-not-found', `No existe la empresa ${empresaId}`);
  const fields = ['nombre', 'paisId', 'estadoId', 'categoriaId', 'tipoEmpresaId'] as const;
  for (const f of fields) {
    if (typeof record[f] !== 'string') throw new OperatorError('invalid-value', `La empresa ${empresaId} no tiene ${f}`);
  }
  return record as unknown as PlaceFields;
}

function verifiedEntries(empresaId: string, place: PlaceFields, value: (bucket: boolean) => JsonValue): Record<string, JsonValue> {
  const update: Record<string, JsonValue> = {};
  for (const key of obtenerClavesFiltro(place.paisId, place.estadoId, place.categoriaId, place.tipoEmpresaId)) {
    update[`DISPONIBLES/PORFILTROS/VERIFICADAS/${key}/${empresaId}`] = value(true);
  }
  update[`DISPONIBLES/PORNOMBRE/VERIFICADAS/${empresaId}`] = value(false);
  return update;
}

/** The update that verifies a company, built from its current record. */
export function verifyUpdate(empresaId: string, record: JsonValue): Record<string, JsonValue> {
  const place = placeOf(empresaId, record);
  const nameEntry = { nombre: nombreIndexado(place.nombre), fechaRegistro: SERVER_TIMESTAMP };
  return {
    [`EMPRESAS/${empresaId}/verificada`]: true,
    ...verifiedEntries(empresaId, place, (bucket) => (bucket ? true : nameEntry)),
  };
}

/** The update that withdraws a verification: verificada false and the VERIFICADAS entries of the current record removed. */
export function unverifyUpdate(empresaId: string, record: JsonValue): Record<string, JsonValue> {
  const place = placeOf(empresaId, record);
  return {
    [`EMPRESAS/${empresaId}/verificada`]: false,
    ...verifiedEntries(empresaId, place, () => null),
  };
}

function checkId(empresaId: string): void {
  // a path segment of its own: no separator, nothing the tree would read as another path
  if (!/^[^/.#$\[\]\s]+$/.test(empresaId)) throw new OperatorError('usage', `Identificador de empresa no válido: ${empresaId}`);
}

export async function verifyCompany(db: DatabaseService, empresaId: string): Promise<void> {
  checkId(empresaId);
  const record = await db.get(OPERATOR, `EMPRESAS/${empresaId}`);
  await db.update(OPERATOR, verifyUpdate(empresaId, record));
}

export async function unverifyCompany(db: DatabaseService, empresaId: string): Promise<void> {
  checkId(empresaId);
  const record = await db.get(OPERATOR, `EMPRESAS/${empresaId}`);
  await db.update(OPERATOR, unverifyUpdate(empresaId, record));
}
