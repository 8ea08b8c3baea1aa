// Company registration: one atomic update with the company record, its first saved search (history
// entry and ULTIMA) and its availability-index entries (filters, name, words, interests).
import type { Empresa } from '../records.js';
import { busquedaHistorial, busquedaUltima, empresa } from '../paths.js';
import { entradasDerivadas, publicarEmpresaDisponible } from './indice.js';
import type { Actualizacion } from './update.js';

/** Every path of the registration update; ts is the time the saved searches carry (the server's). */
export function actualizacionRegistro(empresaId: string, busquedaId: string, registro: Empresa, ts: Empresa['fechaRegistro']): Actualizacion {
  return {
    [empresa(empresaId)]: registro,
    [busquedaHistorial(empresaId, busquedaId)]: {
      paisId: registro.paisId, estadoId: '0', categoriaId: '0', tipoEmpresaId: '0', verificada: true, tipoBusqueda: 1, fechaRegistro: ts,
    },
    [busquedaUltima(empresaId)]: {
      paisId: registro.paisId, estadoId: '0', categoriaId: '0', tipoEmpresaId: '0', verificadaPorFiltros: true, tipoBusqueda: 1,
      fechaRegistro: ts, nombre: '', verificadaPorNombre: true,
    },
    ...publicarEmpresaDisponible(empresaId, registro, registro.verificada),
    ...entradasDerivadas(empresaId, registro, registro.verificada),
  };
}
