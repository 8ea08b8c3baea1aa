// The own profile view: every field of the in-memory record with its empty text, and the verified mark.
import { obtenerCategoria, obtenerEstado, obtenerPais, obtenerTextoIntereses, obtenerTipoEmpresa } from '../backend/catalogos.js';
import { IMAGEN_BLANCA } from '../shared/imagenes.js';
import { SIN_CARGO, SIN_REPRESENTANTE, SIN_TELEFONO } from '../home/textos.js';
import { maybeById, setShown, setText } from '../platform/ui/dom.js';
import type { Profile } from './state.js';

const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Shows or hides the verified mark beside the name from the in-memory record. */
export function mostrarVerificada(p: Profile): void {
  setShown(maybeById('imgVerificadaPerfil', p.home.doc), p.inicio.infoMiEmpresa?.verificada === true);
}

/** Draws the whole view from the in-memory record. */
export function cargarInformacionPerfil(p: Profile): void {
  const r = p.inicio.infoMiEmpresa;
  if (!r) return;
  const { doc } = p.home;
  const cat = p.catalogos();
  const $ = (id: string) => maybeById(id, doc);
  p.fijarPaisPerfil(texto(r.paisId));
  const img = maybeById<HTMLImageElement>('imgPerfilOriginal', doc);
  const logo = texto(r.logo);
  if (img) img.src = logo === '' ? IMAGEN_BLANCA : logo;
  setText($('lblNombrePerfil'), texto(r.nombre));
  mostrarVerificada(p);
  setText($('lblUbicacionPerfil'), `${obtenerEstado(cat, texto(r.estadoId))}, ${obtenerPais(cat, texto(r.paisId))}`);
  setText($('lblDescripcionPerfil'), texto(r.descripcion));
  setText($('lblCategoriaPerfil'), obtenerCategoria(cat, texto(r.categoriaId)));
  setText($('lblTipoEmpresaPerfil'), obtenerTipoEmpresa(cat, texto(r.tipoEmpresaId)));
  setText($('lblTelefonoPerfil'), texto(r.telefono) || SIN_TELEFONO);
  setText($('lblCorreoPerfil'), texto(r.correo));
  setText($('lblRepresentantePerfil'), texto(r.representante) || SIN_REPRESENTANTE);
  setText($('lblCargoPerfil'), texto(r.cargo) || SIN_CARGO);
  setText($('lblInteresesPerfil'), obtenerTextoIntereses(cat, r.intereses));
}
