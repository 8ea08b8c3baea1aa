// The company carousel of the home section: shows a result page one company at a time in a gallery
// moved with its arrows, fills the information area and the request button for the company shown, and
// fetches the neighbouring page when a page-edge company is reached. Also builds the start-up
// placeholder and the three profile frames, and scales whichever image area is on screen.
import { CLASE_SIN_RESULTADOS } from './paginado.js';
import { IMAGEN_BLANCA } from '../shared/imagenes.js';
import { MENSAJE_SIN_CONEXION } from '../home/textos.js';
import { crearMarcoImagen, Galeria, MARGEN_ESCALA_PX, obtenerImagen, type CambioGaleria, type MarcoImagen } from '../platform/ui/carousel.js';
import type { EmpresaDisponible, PaginaResultados } from './pagina-inicial.js';
import { botonDesdeEstatus, botonEnBlanco, deshabilitarBoton } from './boton-solicitud.js';
import type { EstatusRelacion } from './relaciones.js';

export const PASO_MOVER_MS = 100;
export const PASO_MOSTRAR_MS = 500;
export const FUNDIDO_INFO_MS = 250;

/** What the carousel needs of the screen; the paging operations are given, not imported. */
export interface ContextoCarrusel {
  doc: Document;
  win: Window;
  /** the current result page (the paging replaces it, so it is read each time) */
  empresas(): readonly EmpresaDisponible[];
  listaContactosTodos: ReadonlyMap<string, EstatusRelacion>;
  /** the device has a network and the database connection is up */
  hayConexion(): boolean;
  empezarOperacion(): void;
  terminarOperacion(): void;
  mostrarMensaje(texto: string): void;
  sinResultadosBusqueda(): void;
  /** the next page from a key, inclusive; null: no page came, its message is already shown */
  buscarEmpresasActivas(claveInicio: string, continuar: boolean): Promise<PaginaResultados | null>;
  /** the previous page ending at a key, inclusive */
  buscarEmpresasActivasRegresar(claveFin: string, continuar: boolean): Promise<PaginaResultados | null>;
  log(message: string, detail?: unknown): void;
}

export interface MarcosImagen {
  inicio: MarcoImagen | null;
  perfilOriginal: MarcoImagen | null;
  perfilModificado: MarcoImagen | null;
  perfilContactos: MarcoImagen | null;
}

export interface EstadoCarrusel {
  /** index in the page of the company on screen */
  slideIndice: number;
  galeria: Galeria | null;
  /** detaches the gallery's two handlers */
  desligar: Array<() => void>;
  marcos: MarcosImagen;
  /** the display's 100 ms and 500 ms steps of the page shown last */
  pasos: Array<ReturnType<typeof setTimeout>>;
  escalaEnlazada: boolean;
}

export function createEstadoCarrusel(): EstadoCarrusel {
  return {
    slideIndice: 0,
    galeria: null,
    desligar: [],
    marcos: { inicio: null, perfilOriginal: null, perfilModificado: null, perfilContactos: null },
    pasos: [],
    escalaEnlazada: false,
  };
}

const $ = <T extends HTMLElement = HTMLElement>(ctx: ContextoCarrusel, id: string): T | null => ctx.doc.getElementById(id) as T | null;

function fundir(el: HTMLElement | null, visible: boolean): void {
  if (!el) return;
  // opacity only: the area keeps its place, so the button does not jump while it fades
  el.style.transition = `opacity ${FUNDIDO_INFO_MS}ms ease`;
  el.style.opacity = visible ? '1' : '0';
}

/** `ScaleSlider`: scales the first image area whose parent has a width (the one on screen). */
export function ScaleSlider(ctx: ContextoCarrusel, estado: EstadoCarrusel): void {
  const { inicio, perfilOriginal, perfilModificado, perfilContactos } = estado.marcos;
  for (const marco of [inicio, perfilOriginal, perfilModificado, perfilContactos]) {
    const ancho = marco?.contenedor.parentElement?.clientWidth ?? 0;
    if (marco && ancho > 0) {
      marco.escalar(ancho - MARGEN_ESCALA_PX);
      if (marco === inicio && estado.galeria) situarFlechas(estado);
      return;
    }
  }
}

function situarFlechas(estado: EstadoCarrusel): void {
  estado.galeria?.tamano(estado.marcos.inicio?.alto() ?? 0);
  const area = estado.marcos.inicio?.areaFlecha() ?? { ancho: 0, arriba: 0 };
  estado.galeria?.tamanoFlechas(area.ancho, area.arriba);
}

function marcoPerfil(ctx: ContextoCarrusel, id: string): MarcoImagen | null {
  const c = $(ctx, id);
  return c ? crearMarcoImagen(c) : null;
}

/**
 * `mostrarSliderImagenes1`: with no page, the start-up placeholder and the profile frames; with a page,
 * its gallery, then (100 ms) its first company, then (500 ms) the gallery shown and the mask ended.
 */
export function mostrarSliderImagenes1(ctx: ContextoCarrusel, estado: EstadoCarrusel, pagina: PaginaResultados | null, comprobarResultados: boolean): void {
  if (!pagina || pagina.imagenes.length === 0) {
    crearPlaceholder(ctx, estado);
    return;
  }
  const contenedor = $(ctx, 'contenedorSliderInicio');
  const area = $(ctx, 'divImagenes');
  const destino = $(ctx, 'divGaleria');
  if (!destino) return;
  if (contenedor) contenedor.style.visibility = 'hidden';
  if (area) area.hidden = true;
  // the frame is measured below: a no-results display before must not keep it out of the layout
  $(ctx, 'divHome')?.classList.remove(CLASE_SIN_RESULTADOS);
  // a page edge reached by keyboard: the new page's arrow takes the focus the old one had
  const foco = estado.galeria?.flechaConFoco() ?? null;
  destruirGaleria(estado);
  for (const t of estado.pasos) clearTimeout(t);
  estado.pasos = [];
  const lado = estado.marcos.inicio?.alto() ?? 0;
  const galeria = new Galeria(destino, { imagenes: pagina.imagenes, lado, blanco: IMAGEN_BLANCA });
  estado.galeria = galeria;
  ScaleSlider(ctx, estado);
  if (comprobarResultados && !pagina.conResultados) ctx.sinResultadosBusqueda();
  estado.pasos.push(
    setTimeout(() => {
      if (estado.galeria !== galeria) return;
      situarFlechas(estado);
      if (foco) galeria.enfocar(foco);
      estado.desligar.push(
        galeria.onAntesDeCambio((c) => regresar(ctx, estado, c)),
        galeria.onDespuesDeCambio((c) => avanzar(ctx, estado, c)),
      );
      if (pagina.slideId === 0) mostrarInformacionSlide(ctx, estado, 0);
      else galeria.irA(pagina.slideId, { inmediato: true });
    }, PASO_MOVER_MS),
    setTimeout(() => {
      if (estado.galeria !== galeria) return;
      if (area) area.hidden = false;
      ctx.terminarOperacion();
    }, PASO_MOSTRAR_MS),
  );
}

function crearPlaceholder(ctx: ContextoCarrusel, estado: EstadoCarrusel): void {
  const contenedor = $(ctx, 'contenedorSliderInicio');
  if (contenedor) {
    contenedor.style.visibility = '';
    estado.marcos.inicio = crearMarcoImagen(contenedor, { contenido: [obtenerImagen(ctx.doc, '', IMAGEN_BLANCA)], flechas: true });
  }
  estado.marcos.perfilOriginal = marcoPerfil(ctx, 'contenedorSliderPerfilOriginal');
  estado.marcos.perfilModificado = marcoPerfil(ctx, 'contenedorSliderPerfilModificado');
  estado.marcos.perfilContactos = marcoPerfil(ctx, 'contenedorSliderPerfilContactos');
  if (!estado.escalaEnlazada) {
    estado.escalaEnlazada = true;
    const escalar = () => ScaleSlider(ctx, estado);
    for (const ev of ['load', 'resize', 'orientationchange']) ctx.win.addEventListener(ev, escalar);
    // A frame's parent gets its width when its section or sub-view comes on screen (a section switch,
    // the profile editor, a contact profile): the frame is scaled then, whoever showed it.
    const RO = (ctx.win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    if (RO) {
      const ro = new RO(escalar);
      for (const m of Object.values(estado.marcos)) if (m?.contenedor.parentElement) ro.observe(m.contenedor.parentElement);
    }
  }
  ScaleSlider(ctx, estado);
}

function destruirGaleria(estado: EstadoCarrusel): void {
  for (const d of estado.desligar) d();
  estado.desligar = [];
  estado.galeria?.destruir();
  estado.galeria = null;
}

/** Before a change: arrows off; an arrow change also blanks the button and fades the information out. */
export function regresar(ctx: ContextoCarrusel, estado: EstadoCarrusel, cambio: CambioGaleria): void {
  estado.galeria?.habilitarFlechas(false);
  if (!cambio.porFlechas) return;
  const boton = $<HTMLButtonElement>(ctx, 'btnEnviarSolicitud');
  if (boton) botonEnBlanco(boton);
  fundir($(ctx, 'divInfoEmpresa'), false);
}

/** After a change: arrows on again, and the company now on screen is shown. */
export function avanzar(ctx: ContextoCarrusel, estado: EstadoCarrusel, cambio: CambioGaleria): void {
  estado.galeria?.habilitarFlechas(true);
  SwipeEndEventHandler(ctx, estado, cambio.hacia);
}

export function SwipeEndEventHandler(ctx: ContextoCarrusel, estado: EstadoCarrusel, indice: number): void {
  mostrarInformacionSlide(ctx, estado, indice);
}

/** The slide-shown step: the company at `indice` with its button, then a page edge's fetch. */
export function mostrarInformacionSlide(ctx: ContextoCarrusel, estado: EstadoCarrusel, indice: number): void {
  const lista = ctx.empresas();
  const e = lista[indice];
  if (lista.length === 0 || !e) return;
  estado.slideIndice = indice;
  const boton = $<HTMLButtonElement>(ctx, 'btnEnviarSolicitud');
  if (boton) botonDesdeEstatus(boton, ctx.listaContactosTodos.get(e.id));
  mostrarEmpresa(ctx, e);
  if (e.direccion === 'avanzar') cambiarPagina(ctx, estado, indice, 'avanzar');
  else if (e.direccion === 'regresar') cambiarPagina(ctx, estado, indice, 'regresar');
}

function mostrarEmpresa(ctx: ContextoCarrusel, e: EmpresaDisponible): void {
  const texto = (id: string, t: string) => {
    const el = $(ctx, id);
    if (el) el.textContent = t; // other companies' text, never markup
  };
  for (const id of ['divIntereses', 'divCategoriaInicio', 'divTipoEmpresaInicio']) {
    const el = $(ctx, id);
    if (el) el.hidden = false;
  }
  texto('lblNombreInicio', e.nombre);
  texto('lblUbicacionInicio', `${e.estado}, ${e.pais}`);
  texto('lblDescripcionInicio', e.descripcion);
  texto('lblCategoriaInicio', e.categoria);
  texto('lblTipoEmpresaInicio', e.tipoEmpresa);
  texto('lblInteresesInicio', e.listaIntereses);
  const marca = $(ctx, 'imgVerificadaInicio');
  if (marca) marca.hidden = e.verificada !== true;
  // the name is said where the eyes cannot follow the slide (a polite live region)
  texto('lblAnuncioCarrusel', e.nombre);
  const vacio = $(ctx, 'divSinResultados');
  if (vacio) vacio.hidden = true;
  const info = $(ctx, 'divInfoEmpresa');
  if (info) info.hidden = false;
  fundir(info, true);
}

function cambiarPagina(ctx: ContextoCarrusel, estado: EstadoCarrusel, indice: number, hacia: 'avanzar' | 'regresar'): void {
  ctx.empezarOperacion();
  const galeria = estado.galeria;
  if (!ctx.hayConexion()) {
    ctx.mostrarMensaje(MENSAJE_SIN_CONEXION);
    // the page stays; the step back is shown by the after-change handler
    galeria?.irA(hacia === 'avanzar' ? indice - 1 : indice + 1);
    return;
  }
  const boton = $<HTMLButtonElement>(ctx, 'btnEnviarSolicitud');
  if (boton) deshabilitarBoton(boton);
  const lista = ctx.empresas();
  const clave = hacia === 'avanzar' ? lista[lista.length - 2]?.id : lista[1]?.id;
  const pedido =
    clave === undefined
      ? Promise.resolve(null)
      : hacia === 'avanzar'
        ? ctx.buscarEmpresasActivas(clave, true)
        : ctx.buscarEmpresasActivasRegresar(clave, true);
  pedido.then(
    (pagina) => {
      if (pagina) mostrarSliderImagenes1(ctx, estado, pagina, true);
      else botonOtraVez(ctx, estado);
    },
    (e: unknown) => {
      ctx.log('carousel: page fetch failed', e);
      botonOtraVez(ctx, estado);
      ctx.terminarOperacion();
    },
  );
}

/** The fetch was abandoned: the company still on screen gets its button back from the cache. */
function botonOtraVez(ctx: ContextoCarrusel, estado: EstadoCarrusel): void {
  const e = ctx.empresas()[estado.slideIndice];
  const boton = $<HTMLButtonElement>(ctx, 'btnEnviarSolicitud');
  if (e && boton) botonDesdeEstatus(boton, ctx.listaContactosTodos.get(e.id));
}
