// Pushes on the home screen: the device token written to the company's session (held until the database
// is connected, so a start without network still gets it there), the presence flag on each push, and the
// operator's announcement, which opens the learning area (at its own page when it names one of the
// learning page's origin) and shows its text. An announcement that comes
// before the start-up has finished, or while the update area is shown, is kept for the end of the
// start-up. Sign-out ends the subscription and clears the session's token only while it is still this
// device's (the latest device to register owns it).
import { sesionActivo, sesionToken } from '../../../model/paths.js';
import type { Platform } from '../platform/index.js';
import type { IncomingPush } from '../platform/push.js';
import { maybeById } from '../platform/ui/dom.js';
import { empezarOperacion, mostrarMensaje, seleccionarSeccion, type HomeScreen } from '../shell/index.js';

/** From the call: the learning page is loaded afresh and shown; then the text. */
export const ANUNCIO_SECCION_MS = 1000;
export const ANUNCIO_MENSAJE_MS = 2000;
/** Local-store key: the user has been told that pushes need the app on the home screen. */
export const CLAVE_AVISO_INSTALAR = 'avisoPushInstalar';

/** The start-up state this module reads and sets (the home screen's). */
export interface EstadoPush {
  miEmpresaId: string | null;
  eLearningURL: string;
  mostrarSeccion: boolean;
  mensajeElearning: string;
  /** the kept announcement's own learning page ('' for the configured one) */
  urlAnuncio: string;
  /** the session has been handed to the database connection */
  conectado: boolean;
}

export interface PushContext {
  home: HomeScreen;
  platform: Platform;
  inicio: EstadoPush;
  /** the text that tells how to add the app to the home screen */
  textoInstalar: string;
  log(message: string, detail?: unknown): void;
}

export interface PushSection {
  /** token, refreshes and incoming pushes; once, at device ready */
  registrar(): void;
  /** the database is connected: a token that came before goes out now */
  conectado(): void;
  /** where pushes need the installed app, says so (once per device) */
  avisarInstalacion(): void;
  mostrarInfoDinamica(texto: string, url?: string): void;
  /** sign-out: ends the subscription; resolves once the session's token is settled */
  cerrarSesion(empresaId: string): Promise<void>;
}

/** The address with `timestamp` added, joined with "?" or "&" as the address needs (before any "#"). */
export function conMarcaDeTiempo(url: string, ms: number): string {
  const hash = url.indexOf('#');
  const base = hash < 0 ? url : url.slice(0, hash);
  const rest = hash < 0 ? '' : url.slice(hash);
  const sep = !base.includes('?') ? '?' : base.endsWith('?') || base.endsWith('&') ? '' : '&';
  return `${base}${sep}timestamp=${ms}${rest}`;
}

/**
 * The page an announcement opens: its own address when it is of the learning page's origin (the only
 * one the content policy lets the frame show), else the learning page itself.
 */
export function direccionAnuncio(url: string | undefined, eLearningURL: string): string {
  if (!url || !eLearningURL) return eLearningURL;
  try {
    const propia = new URL(url);
    const base = new URL(eLearningURL);
    if ((propia.protocol === 'https:' || propia.protocol === 'http:') && propia.origin === base.origin) return propia.href;
  } catch {
    // not an address: the learning page itself
  }
  return eLearningURL;
}

export function initializePush(ctx: PushContext): PushSection {
  const { home, platform, inicio, log } = ctx;
  let registrado = false;
  let pendiente: string | null = null;

  const escribirToken = (token: string): void => {
    const id = inicio.miEmpresaId;
    if (!inicio.conectado || !id) {
      pendiente = token;
      return;
    }
    pendiente = null;
    platform.db.set(sesionToken(id), token).catch((e: unknown) => log('push: token write refused', e));
  };

  const areaActualizacionVisible = (): boolean => {
    const area = maybeById('divActualizar', home.doc);
    return area !== null && !area.hidden;
  };

  const mostrarInfoDinamica = (texto: string, url?: string): void => {
    empezarOperacion(home);
    home.win.setTimeout(() => {
      const frame = maybeById<HTMLIFrameElement>('ifrElearning', home.doc);
      const pagina = direccionAnuncio(url, inicio.eLearningURL);
      if (frame && pagina) frame.src = conMarcaDeTiempo(pagina, Date.now());
      seleccionarSeccion(home, 'Elearning');
    }, ANUNCIO_SECCION_MS);
    home.win.setTimeout(() => mostrarMensaje(home, texto), ANUNCIO_MENSAJE_MS);
  };

  const recibir = (push: IncomingPush): void => {
    const id = inicio.miEmpresaId;
    if (inicio.conectado && id) platform.db.set(sesionActivo(id), true).catch((e: unknown) => log('presence: write refused', e));
    if (!push.mostrarSeccion) return;
    const texto = push.mensaje ?? '';
    if (home.state.informacionGeneralCargada && !areaActualizacionVisible()) {
      mostrarInfoDinamica(texto, push.url);
    } else {
      inicio.mostrarSeccion = true;
      inicio.mensajeElearning = texto;
      inicio.urlAnuncio = push.url ?? '';
    }
  };

  return {
    registrar() {
      if (registrado) return;
      registrado = true;
      if (platform.push.support() !== 'available') return;
      platform.push.getToken().then(
        (token) => {
          if (token) escribirToken(token);
        },
        (e: unknown) => log('push: no token', e),
      );
      platform.push.onTokenRefresh(escribirToken);
      platform.push.onPush(recibir);
    },
    conectado() {
      if (pendiente !== null) escribirToken(pendiente);
    },
    avisarInstalacion() {
      if (platform.push.support() !== 'installed-only') return;
      if (platform.localStore.get(CLAVE_AVISO_INSTALAR) !== null) return;
      platform.localStore.set(CLAVE_AVISO_INSTALAR, '1');
      home.dialogs.showMessage(ctx.textoInstalar);
    },
    mostrarInfoDinamica,
    async cerrarSesion(empresaId) {
      const propio = await platform.push.currentToken();
      await platform.push.unsubscribe();
      pendiente = null;
      if (!propio) return;
      const guardado = (await platform.db.get(sesionToken(empresaId))).value;
      if (guardado !== propio) {
        log('push: the session holds another device\'s token; left as it is');
        return;
      }
      await platform.db.set(sesionToken(empresaId), null);
    },
  };
}
