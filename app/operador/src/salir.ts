// "Salir": signed out only once the server ended the session, or had none left to end. Otherwise the
// session still stands (an open session shown as closed would be left for someone else at this
// screen), so the operator is told and stays in.
import { ApiError, api } from './api.js';
import { mostrarEstado } from './vista.js';
import { TEXTOS } from './textos.js';

/** True once the session is over; false, with the reason on the status line, when it is not. */
export async function salir(): Promise<boolean> {
  mostrarEstado('…');
  try {
    await api('POST', 'salir');
  } catch (e) {
    if (!(e instanceof ApiError)) {
      mostrarEstado(TEXTOS.salirSinRed);
      return false;
    }
    if (e.kind !== 'no-session') {
      mostrarEstado(TEXTOS.salirNoHecho);
      return false;
    }
  }
  mostrarEstado('');
  return true;
}
