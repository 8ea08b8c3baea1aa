// The operator's verification of a company and its withdrawal. The app lists a company under
// VERIFICADAS only when it registers or saves its profile while verified; verifying lists it there at
// once from its current record, in the same atomic update that sets verificada.
import type { DatosIndice } from '../index-keys.js';
import { empresaVerificada } from '../paths.js';
import { entradasIndice, entradasIntereses, entradasPalabras, type DatosInteres } from './indice.js';
import type { Actualizacion } from './update.js';

/** verificada set, the VERIFICADAS entries of the current record written (verified) or removed (not), its interest entries moved to the level. */
export function actualizacionVerificacion(empresaId: string, actual: DatosIndice & DatosInteres, verificada: boolean): Actualizacion {
  const u: Actualizacion = { [empresaVerificada(empresaId)]: verificada };
  const entradas = { ...entradasIndice(empresaId, actual, ['VERIFICADAS']), ...entradasPalabras(empresaId, actual.nombre, ['VERIFICADAS']) };
  for (const [path, value] of Object.entries(entradas)) u[path] = verificada ? value : null;
  // the interest entries change level: cleared at the one, written at the other
  Object.assign(u, entradasIntereses(empresaId, actual, !verificada, false), entradasIntereses(empresaId, actual, verificada));
  return u;
}
