// A company's entries in the availability index, added to a pending multi-path update exactly as
// the app's registration adds them: eight buckets and the name entry under TODAS, and the same
// under VERIFICADAS when the company is verified.
import { SERVER_TIMESTAMP, type JsonValue } from '../../../tree/types.js';
import { nombreIndexado, obtenerClavesFiltro } from './filter-keys.js';

export interface IndexedFields {
  nombre: string;
  paisId: string;
  estadoId: string;
  categoriaId: string;
  tipoEmpresaId: string;
}

export function publicarEmpresaDisponible(
  update: Record<string, JsonValue>,
  empresaId: string,
  record: IndexedFields,
  verificada: boolean,
): void {
  const keys = obtenerClavesFiltro(record.paisId, record.estadoId, record.categoriaId, record.tipoEmpresaId);
  const halves = verificada ? ['TODAS', 'VERIFICADAS'] : ['TODAS'];
  for (const half of halves) {
    for (const key of keys) update[`DISPONIBLES/PORFILTROS/${half}/${key}/${empresaId}`] = true;
    update[`DISPONIBLES/PORNOMBRE/${half}/${empresaId}`] = { nombre: nombreIndexado(record.nombre), fechaRegistro: SERVER_TIMESTAMP };
  }
}
