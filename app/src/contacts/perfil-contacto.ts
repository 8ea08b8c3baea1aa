// The contact profile view: another company's record read afresh at each opening, the contact block for
// a connection only, the offline panel with its retry, and the way back to the lists.
import { empresa } from '../../../model/paths.js';
import { isObject, own } from '../../../model/records.js';
import { obtenerCategoria, obtenerEstado, obtenerPais, obtenerTextoIntereses, obtenerTipoEmpresa } from '../backend/catalogos.js';
import { IMAGEN_BLANCA } from '../shared/imagenes.js';
import { SIN_CARGO, SIN_REPRESENTANTE, SIN_TELEFONO } from '../home/textos.js';
import type { JsonValue } from '../platform/database.js';
import { fadeIn, hide, maybeById, setShown, setText, show } from '../platform/ui/dom.js';
import { enfocarSubvista } from '../shell/subviews.js';
import { empezarOperacion, establecerPosicion, mostrarSubvista, quitarEscuchadorScroll, regresarListaContactos, terminarOperacion } from '../shell/index.js';
import { enlazarContacto } from '../chat/enlaces.js';
import { textoLugar } from './filas.js';
import type { Contacts, TipoPerfil } from './state.js';

export const FUNDIDO_PERFIL_MS = 200;
/** The longest the mask waits for the record; then the offline panel offers to try again. */
export const ESPERA_PERFIL_MS = 10_000;

const texto = (v: JsonValue | undefined): string => (typeof v === 'string' ? v : '');

function mostrarSinInternet(c: Contacts): void {
  const { doc } = c.home;
  hide(maybeById('divPerfilConInternet', doc));
  show(maybeById('divPerfilSinInternet', doc));
}

function llenarPerfil(c: Contacts, tipo: TipoPerfil, r: Record<string, JsonValue>): void {
  const { doc } = c.home;
  const cat = c.catalogos();
  const $ = (id: string) => maybeById(id, doc);
  const img = maybeById<HTMLImageElement>('imgPerfilContactos', doc);
  const logo = texto(own(r, 'logo'));
  if (img) img.src = logo === '' ? IMAGEN_BLANCA : logo;
  setText($('lblNombreContactos'), texto(own(r, 'nombre')));
  setShown($('imgVerificadaContactos'), own(r, 'verificada') === true);
  setText($('lblUbicacionContactos'), textoLugar(obtenerEstado(cat, texto(own(r, 'estadoId'))), obtenerPais(cat, texto(own(r, 'paisId')))));
  setText($('lblDescripcionContactos'), texto(own(r, 'descripcion')));
  setText($('lblCategoriaContactos'), obtenerCategoria(cat, texto(own(r, 'categoriaId'))));
  setText($('lblTipoEmpresaContactos'), obtenerTipoEmpresa(cat, texto(own(r, 'tipoEmpresaId'))));
  setText($('lblInteresesContactos'), obtenerTextoIntereses(cat, own(r, 'intereses')));
  const bloque = $('divPerfilConexion');
  if (tipo === 2) {
    const o = (campo: string, vacio: string) => texto(own(r, campo)) || vacio;
    // the phone and the e-mail are links that call or write to the company
    enlazarContacto($('lblTelefonoContactos'), o('telefono', SIN_TELEFONO), 'telefono');
    enlazarContacto($('lblCorreoContactos'), texto(own(r, 'correo')), 'correo');
    setText($('lblRepresentanteContactos'), o('representante', SIN_REPRESENTANTE));
    setText($('lblCargoContactos'), o('cargo', SIN_CARGO));
    show(bloque);
  } else {
    // nothing of a sender's contact data stays from an earlier opening
    for (const id of ['lblTelefonoContactos', 'lblCorreoContactos', 'lblRepresentanteContactos', 'lblCargoContactos']) setText($(id), '');
    hide(bloque);
  }
}

/** The trust controls for the company on screen, by the requests held between the two. */
function mostrarAcciones(c: Contacts, tipo: TipoPerfil, empresaId: string, nombre: string): void {
  let solicitudRecibidaId: string | null = null;
  if (tipo === 1) for (const [k, s] of c.state.listaSolicRecibidas) if (s.usuarioEnviaId === empresaId) solicitudRecibidaId = k;
  const solicitudEnviada = [...c.state.listaSolicEnviadas.values()].some((s) => s.usuarioRecibeId === empresaId);
  c.accionesPerfil?.mostrar({ empresaId, nombre, solicitudRecibidaId, solicitudEnviada });
}

/** Opens another company's profile: 1 as a request sender, 2 as a connection. */
export async function verPerfilEmpresa(c: Contacts, tipo: TipoPerfil, empresaId: string): Promise<void> {
  const { home, platform } = c;
  const { doc } = home;
  home.state.ocultarBotonMenuPrincipal = true;
  c.state.empresaIdVerPerfil = empresaId;
  c.state.tipoPerfilVerPerfil = tipo;
  const apertura = ++c.state.aperturaPerfil;
  quitarEscuchadorScroll(home);
  mostrarSubvista(home, 'seccionPerfilContactos');
  hide(maybeById('btnMenuPrincipal', doc));
  hide(maybeById('divPerfilConexion', doc));
  hide(maybeById('divContenidoPerfilContactos', doc));
  hide(maybeById('divPerfilSinInternet', doc));
  show(maybeById('divPerfilConInternet', doc));
  if (platform.network.state() === 'none') {
    mostrarSinInternet(c);
    return;
  }
  empezarOperacion(home);
  // a read that waits for a connection that does not come must not hold the mask for ever
  const espera = home.win.setTimeout(() => {
    if (apertura !== c.state.aperturaPerfil) return;
    c.state.aperturaPerfil++;
    mostrarSinInternet(c);
    terminarOperacion(home);
  }, ESPERA_PERFIL_MS);
  let valor: JsonValue;
  try {
    valor = (await platform.db.get(empresa(empresaId))).value;
  } catch (e) {
    valor = null;
    c.log('contacts: reading a contact profile failed', e);
  }
  home.win.clearTimeout(espera);
  if (apertura !== c.state.aperturaPerfil) return;
  if (!isObject(valor)) {
    // no such company (or it could not be read): back to the lists rather than an empty profile
    c.log('contacts: no company record for the profile', empresaId);
    terminarOperacion(home);
    regresarListaContactos(home);
    return;
  }
  llenarPerfil(c, tipo, valor);
  mostrarAcciones(c, tipo, empresaId, texto(own(valor, 'nombre')));
  establecerPosicion(home, 0, 'posicionPerfilUsuario');
  fadeIn(maybeById('divContenidoPerfilContactos', doc), FUNDIDO_PERFIL_MS);
  // the profile is on screen now: the focus goes to its heading
  enfocarSubvista(home, 'seccionPerfilContactos');
  c.escalarImagenes();
  terminarOperacion(home);
}

/** The offline panel's button: the last profile asked for, again. */
export function intentarNuevamente(c: Contacts): void {
  const { empresaIdVerPerfil, tipoPerfilVerPerfil } = c.state;
  if (empresaIdVerPerfil === null || tipoPerfilVerPerfil === null) return;
  void verPerfilEmpresa(c, tipoPerfilVerPerfil, empresaIdVerPerfil);
}
