// The operator's verification of a company and its withdrawal. The app lists a company under
// VERIFICADAS only when it registers or saves its profile while verified; verifying lists it there at
// once from its current record, in the same atomic update that sets verificada.
import type { DatosIndice } from '../index-keys.js';
import { empresaVerificada } from '../paths.js';
import { entradasIndice, entradasPalabras } from './indice.js';
import type { Actualizacion } from './update.js';

/** verificada set, and the VERIFICADAS entries of the current record written (verified) or removed (not). */
export function actualizacionVerificacion(empresaId: string, actual: DatosIndice, verificada: boolean): Actualizacion {
  const u: Actualizacion = { [empresaVerificada(empresaId)]: verificada };
  const entradas = { ...entradasIndice(empresaId, actual, ['VERIFICADAS']), ...entradasPalabras(empresaId, actual.nombre, ['VERIFICADAS']) };
  for (const [path, value] of Object.entries(entradas)) u[path] = verificada ? value : null;
  return u;
}
