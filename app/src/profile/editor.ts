// The profile editor: filled from the in-memory record at each opening, checked on accept, and saved as
// one update built on the record as stored at save time, with the copies that still exist then.
import { keyProblem } from '../../../tree/path.js';
import { conexiones, empresa, filaChat, solicitudesEnviadas } from '../../../model/paths.js';
import { isObject, type Empresa } from '../../../model/records.js';
import { actualizacionPerfil, type PerfilEditado } from '../../../model/updates/perfil.js';
import { aOpciones, estadosDePais, ordenarPorNombre } from '../backend/catalogos.js';
import { conReintentoPorConflicto } from '../backend/conflicto.js';
import { conLimite, esperarEscritura, ESPERA_MAXIMA_MS, type MensajeAbierto } from '../shared/espera.js';
import { IMAGEN_BLANCA } from '../shared/imagenes.js';
import {
  MENSAJE_CAMPOS_OBLIGATORIOS,
  MENSAJE_CORREO_PERFIL_INVALIDO,
  MENSAJE_ERROR_IMAGEN,
  MENSAJE_ERROR_MODIFICACION,
  MENSAJE_MODIFICACION_EXITO,
  MENSAJE_MODIFICACION_PENDIENTE,
  MENSAJE_SIN_CONEXION,
  MENSAJE_TELEFONO_PERFIL_INVALIDO,
  textoCuentaCaracteres,
} from '../home/textos.js';
import { correoValido, telefonoValido } from './formato-campos.js';
import type { Snapshot } from '../platform/database.js';
import { maybeById } from '../platform/ui/dom.js';
import { reiniciarSelectores } from '../platform/ui/select-control.js';
import { empezarOperacion, mostrarMensaje, mostrarSubvista } from '../shell/index.js';
import type { SelectControl } from '../platform/ui/select-control.js';
import { cargarInformacionPerfil } from './vista.js';
import type { Profile } from './state.js';

const TEXTOS = {
  nombre: 'txtNombrePerfil',
  descripcion: 'txtDescripcionPerfil',
  telefono: 'txtTelefonoPerfil',
  correo: 'txtCorreoPerfil',
  representante: 'txtRepresentantePerfil',
  cargo: 'txtCargoPerfil',
} as const;
type CampoTexto = keyof typeof TEXTOS;

const texto = (v: unknown): string => (typeof v === 'string' ? v : '');
const sel = (p: Profile, id: string): SelectControl | undefined => p.home.selects.get(id);
const caja = (p: Profile, id: string) => maybeById<HTMLInputElement | HTMLTextAreaElement>(id, p.home.doc);

/** The floating label of a boxed field: above the text once the field holds some. */
function marcarLleno(c: HTMLInputElement | HTMLTextAreaElement): void {
  c.closest('.field')?.classList.toggle('field--filled', c.value.trim() !== '');
}

const idCuenta = (c: HTMLInputElement | HTMLTextAreaElement) => `${c.id}Cuenta`;

/** The count of a box with a limit, so that text cut at the limit is seen to be. */
function contar(c: HTMLInputElement | HTMLTextAreaElement): void {
  const cuenta = c.ownerDocument.getElementById(idCuenta(c));
  if (cuenta) cuenta.textContent = textoCuentaCaracteres(c.value.length, c.maxLength);
}

/**
 * The six text boxes (bound once): floating labels follow focus and content, a box with a limit shows its
 * count under it, and a box marked wrong loses the mark as soon as it is typed in.
 */
export function enlazarEtiquetas(p: Profile): void {
  for (const id of Object.values(TEXTOS)) {
    const c = caja(p, id);
    const wrap = c?.closest('.field');
    if (!c || !wrap) continue;
    c.addEventListener('focus', () => wrap.classList.add('field--focus'));
    c.addEventListener('blur', () => {
      wrap.classList.remove('field--focus');
      marcarLleno(c);
    });
    c.addEventListener('input', () => {
      c.removeAttribute('aria-invalid');
      contar(c);
    });
    if (c.maxLength > 0 && !c.ownerDocument.getElementById(idCuenta(c))) {
      const cuenta = c.ownerDocument.createElement('span');
      cuenta.id = idCuenta(c);
      cuenta.className = 'field__count';
      wrap.append(cuenta);
      c.setAttribute('aria-describedby', cuenta.id);
      contar(c);
    }
  }
}

/** Fills the editor from the in-memory record; a picture picked earlier is dropped. */
export function cargarInformacionModificarPerfil(p: Profile): void {
  const r = p.inicio.infoMiEmpresa;
  if (!r) return;
  p.state.imagenPerfil = null;
  const img = maybeById<HTMLImageElement>('imgPerfilModificado', p.home.doc);
  const logo = texto(r.logo);
  if (img) img.src = logo === '' ? IMAGEN_BLANCA : logo;
  for (const [campo, id] of Object.entries(TEXTOS) as Array<[CampoTexto, string]>) {
    const c = caja(p, id);
    if (!c) continue;
    c.value = texto(r[campo]);
    c.removeAttribute('aria-invalid');
    marcarLleno(c);
    contar(c);
  }
  const cat = p.catalogos();
  const paisId = texto(r.paisId);
  sel(p, 'selPaisPerfil')?.choose(paisId);
  p.fijarPaisPerfil(paisId);
  const estados = sel(p, 'selEstadoPerfil');
  estados?.clear();
  estados?.setOptions(aOpciones(estadosDePais(cat, paisId)));
  estados?.choose(texto(r.estadoId));
  sel(p, 'selCategoriaPerfil')?.choose(texto(r.categoriaId));
  sel(p, 'selTipoEmpresaPerfil')?.choose(texto(r.tipoEmpresaId));
  const intereses = sel(p, 'selInteresesPerfil');
  if (intereses) {
    intereses.clear();
    intereses.setOptions(aOpciones(ordenarPorNombre(cat.listaCategorias)));
    intereses.choose(isObject(r.intereses) ? Object.keys(r.intereses) : []);
  }
  reiniciarSelectores(p.home.selects.values());
}

/** Opens the editor in place of the view. */
export function modificarPerfil(p: Profile): void {
  cargarInformacionModificarPerfil(p);
  mostrarSubvista(p.home, 'seccionPerfilModificado');
  p.escalarImagenes();
}

/** Back to the view; nothing is reset (the next opening fills the editor again). */
export function cancelarModificarPerfil(p: Profile): void {
  mostrarSubvista(p.home, 'seccionPerfilOriginal');
  p.escalarImagenes();
}

/** The editor's values as typed and chosen, the logo aside. */
function leerEditor(p: Profile): Omit<PerfilEditado, 'logo'> | null {
  const v = (id: string) => sel(p, id)?.value() ?? null;
  const paisId = v('selPaisPerfil');
  const estadoId = v('selEstadoPerfil');
  const categoriaId = v('selCategoriaPerfil');
  const tipoEmpresaId = v('selTipoEmpresaPerfil');
  const t = (campo: CampoTexto) => caja(p, TEXTOS[campo])?.value ?? '';
  if (t('nombre').trim() === '' || !paisId || !estadoId || !categoriaId || !tipoEmpresaId) return null;
  return {
    nombre: t('nombre'), descripcion: t('descripcion'), telefono: t('telefono'), correo: t('correo'),
    representante: t('representante'), cargo: t('cargo'), paisId, estadoId, categoriaId, tipoEmpresaId,
    intereses: sel(p, 'selInteresesPerfil')?.values() ?? [],
  };
}

/** The check-mark button: checks the form, uploads a picked picture, then saves. */
export async function aceptarModificarPerfil(p: Profile): Promise<void> {
  if (p.state.guardando) return;
  const { home } = p;
  empezarOperacion(home);
  if (p.platform.network.state() === 'none') {
    mostrarMensaje(home, MENSAJE_SIN_CONEXION);
    return;
  }
  const editado = leerEditor(p);
  if (!editado) {
    mostrarMensaje(home, MENSAJE_CAMPOS_OBLIGATORIOS);
    return;
  }
  const mal = !correoValido(editado.correo) ? 'correo' : !telefonoValido(editado.telefono) ? 'telefono' : null;
  if (mal) {
    const campo = caja(p, TEXTOS[mal]);
    campo?.setAttribute('aria-invalid', 'true');
    // after OK the user is at the field to correct, which may lie below what the screen shows
    mostrarMensaje(home, mal === 'correo' ? MENSAJE_CORREO_PERFIL_INVALIDO : MENSAJE_TELEFONO_PERFIL_INVALIDO, () => campo?.focus());
    return;
  }
  p.state.guardando = true;
  try {
    let logo: string | null = null;
    const imagen = p.state.imagenPerfil;
    if (imagen !== null) {
      try {
        logo = await p.subirImagen(imagen);
      } catch (e) {
        p.log('profile: the picture upload failed', e);
        mostrarMensaje(home, MENSAJE_ERROR_IMAGEN);
        return;
      }
    }
    await modificarInfoEmpresa(p, editado, logo);
  } finally {
    p.state.guardando = false;
  }
}

/** Children of a list node read at save time, with the key of the other company each names. */
function otrosDe(snap: Snapshot, campo: string): Array<{ clave: string; otra: string }> {
  const out: Array<{ clave: string; otra: string }> = [];
  for (const [clave, v] of snap.children ?? []) {
    const otra = isObject(v) ? v[campo] : undefined;
    // these become paths of the update: keys from the tree are checked like any outside data
    if (typeof otra === 'string' && keyProblem(otra) === null && keyProblem(clave) === null) out.push({ clave, otra });
  }
  return out;
}

/**
 * Builds and writes the save. The stored record, the sent requests still pending and the connections
 * are read now, so that a request accepted meanwhile is not brought back as a partial record and an
 * operator's change of the flag is not written back. logo null keeps the stored one.
 */
export async function modificarInfoEmpresa(p: Profile, editado: Omit<PerfilEditado, 'logo'>, logo: string | null): Promise<void> {
  const { home, platform } = p;
  const { db } = platform;
  const miEmpresaId = p.inicio.miEmpresaId;
  if (!miEmpresaId) return;
  /** A step that failed: its name, for the log. */
  class PasoFallido extends Error {
    constructor(readonly paso: string, readonly causa: unknown) {
      super(paso);
    }
  }
  // past the bound the save is said to wait; its outcome, when it comes, replaces that message
  let espera: MensajeAbierto | null = null;
  const guardar = async (): Promise<Empresa> => {
    let almacenado: Empresa;
    let solicitudes: Array<{ clave: string; otra: string }>;
    let socios: Array<{ clave: string; otra: string }>;
    let conFilaChat: string[];
    try {
      const [reg, enviadas, cons] = await conLimite(
        Promise.all([db.get(empresa(miEmpresaId)), db.get(solicitudesEnviadas(miEmpresaId)), db.get(conexiones(miEmpresaId))]),
        ESPERA_MAXIMA_MS,
      );
      if (!isObject(reg.value)) throw new Error('the own company record is missing');
      almacenado = reg.value as Empresa;
      solicitudes = otrosDe(enviadas, 'usuarioRecibeId');
      socios = otrosDe(cons, 'usuarioConectadoId');
      const filas = await conLimite(Promise.all(socios.map((s) => db.get(filaChat(s.otra, miEmpresaId)))), ESPERA_MAXIMA_MS);
      conFilaChat = socios.filter((_, i) => filas[i].exists()).map((s) => s.otra);
    } catch (e) {
      throw new PasoFallido('reading before the save', e);
    }
    const { registro, actualizacion } = actualizacionPerfil({
      miEmpresaId,
      almacenado,
      editado: { ...editado, logo: logo ?? texto(almacenado.logo) },
      solicitudesPendientes: solicitudes.map((s) => ({ solicitudId: s.clave, usuarioRecibeId: s.otra })),
      conexiones: socios.map((s) => ({ conexionId: s.clave, usuarioConectadoId: s.otra })),
      conFilaChat,
    });
    await esperarEscritura(db.update(actualizacion), ESPERA_MAXIMA_MS, () => {
      espera ??= mostrarMensaje(home, MENSAJE_MODIFICACION_PENDIENTE);
    });
    return registro;
  };
  let registro: Empresa;
  try {
    // a save built on the tree of a moment ago (a copy changed meanwhile) is read and built again
    registro = await conReintentoPorConflicto(guardar, (e) => p.log('profile: the save met a newer tree, built again', e));
  } catch (e) {
    (espera as MensajeAbierto | null)?.close();
    p.log(`profile: ${e instanceof PasoFallido ? e.paso : 'the save'} failed`, e instanceof PasoFallido ? e.causa : e);
    mostrarMensaje(home, MENSAJE_ERROR_MODIFICACION);
    return;
  }
  (espera as MensajeAbierto | null)?.close();
  p.inicio.infoMiEmpresa = registro;
  p.state.imagenPerfil = null;
  cargarInformacionPerfil(p);
  cancelarModificarPerfil(p);
  mostrarMensaje(home, MENSAJE_MODIFICACION_EXITO);
}
