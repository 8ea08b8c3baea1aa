// Every message of the login screen, and the error kinds of the authentication service turned into
// the user's message in one place per operation.
import { AuthError } from '../platform/auth.js';

// the texts both screens show, defined once
export { MENSAJE_SIN_CONEXION, TITULO_ESTADO, TITULO_PAIS, TITULO_SECTOR, TITULO_TIPO_EMPRESA } from '../shared/textos.js';
export const MENSAJE_FALTAN_CREDENCIALES = 'Debe ingresar su usuario y contraseña';
export const MENSAJE_NO_ACTIVADA = 'Esta cuenta no ha sido activada aún. Puede activar automáticamente su cuenta al restablecer su contraseña.';
/** A correct sign-in whose account owns no company record. */
export const MENSAJE_SIN_EMPRESA = 'No existe una empresa registrada con esta cuenta. Por favor comuníquese con el administrador.';
export const MENSAJE_FALTA_CORREO = 'Debe ingresar su correo electrónico';
export const MENSAJE_CORREO_ENVIADO = 'Se envió un correo para restablecer su contraseña';
export const MENSAJE_FALTAN_CAMPOS = 'Debe llenar todos los campos';
export const MENSAJE_REGISTRO_CORRECTO = 'El registro se realizó correctamente. Vaya a su correo para activar su cuenta.';

const CORREO_INVALIDO = 'Debe ingresar una cuenta de correo válida';
const NO_EXISTE = 'No existe el usuario ingresado';
const DATOS_INCORRECTOS = 'Sus datos son incorrectos';
const CONTRASENA_DEBIL = 'La contraseña debe tener al menos 6 caracteres.';
/** The operator suspended the company: no sign-in until the suspension is lifted. */
export const MENSAJE_SUSPENDIDA = 'La cuenta de esta empresa está suspendida. Si cree que es un error, comuníquese con el administrador.';

export const ERROR_INICIO_SESION = 'Ocurrió un error al intentar iniciar sesión. Por favor intente nuevamente.';
export const ERROR_ENVIO_CORREO = 'Ocurrió un error al intentar enviar el correo. Por favor intente nuevamente.';
export const ERROR_REGISTRO = 'Ocurrió un error al intentar realizar el registro. Por favor intente nuevamente.';

const kindOf = (e: unknown) => (e instanceof AuthError ? e.kind : '');

export function mensajeInicioSesion(e: unknown): string {
  switch (kindOf(e)) {
    case 'auth/user-disabled': return MENSAJE_SUSPENDIDA;
    case 'auth/invalid-email': return CORREO_INVALIDO;
    case 'auth/user-not-found': return NO_EXISTE;
    case 'auth/wrong-password': return DATOS_INCORRECTOS;
    default: return ERROR_INICIO_SESION;
  }
}

export function mensajeRestablecer(e: unknown): string {
  switch (kindOf(e)) {
    case 'auth/invalid-email': return CORREO_INVALIDO;
    case 'auth/user-not-found': return NO_EXISTE;
    case 'auth/wrong-password': return DATOS_INCORRECTOS;
    case 'auth/weak-password': return CONTRASENA_DEBIL;
    default: return ERROR_ENVIO_CORREO;
  }
}

export function mensajeRegistro(e: unknown): string {
  switch (kindOf(e)) {
    case 'auth/invalid-email': return CORREO_INVALIDO;
    case 'auth/weak-password': return CONTRASENA_DEBIL;
    case 'auth/email-already-in-use': return 'Ya existe una cuenta con el correo electrónico ingresado.';
    default: return ERROR_REGISTRO; // network failure and any other kind
  }
}
