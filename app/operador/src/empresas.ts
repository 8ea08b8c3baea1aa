// The companies: the list (search, filters, pages), one company's page with its actions, and the
// verification queue.
import { api } from './api.js';
import { campo, fecha, h, tabla } from './dom.js';
import { TEXTOS } from './textos.js';
import { accionConNota, pagina, si, textoError } from './vista.js';

/**
 * Shows companies as a searchable list, as one company's page with its actions, and as a queue
 * waiting for verification. All three pages first try to fill the shared catalog cache, which
 * turns stored ids into names; if that fails they go on and show the ids. The list keeps its
 * search, filters and page cursor in the address fragment, so a search or a paging link works by
 * changing it. Actions go through accionConNota, and after a truthy result the page is drawn again
 * from the server, or left for the list when the company was deleted.
 */
interface Fila {
  id: string;
  nombre: string;
  paisId: string;
  verificada: boolean;
  suspendida: boolean;
  correo: string;
  fechaRegistro: number;
}

type Catalogos = Record<string, Record<string, { nombre?: string }> | null>;

/**
 * Both variables are filled together by cargarPaises and live as long as the console page does.
 * nombreEn reads them without waiting, so a page must await the load before it draws names.
 */
let catalogos: Catalogos = {};
let paises: Record<string, { nombre?: string }> = {};

async function cargarPaises(): Promise<void> {
  // Countries already held mean no new request. After a failure, or an answer without countries,
  // the cache is still empty and the next page tries again.
  if (Object.keys(paises).length > 0) return;
  catalogos = await api<Catalogos>('GET', 'catalogos');
  paises = catalogos.PAISES ?? {};
}

/** The name of a catalog entry, or its id when the catalog does not hold it. */
function nombreEn(catalogo: string, id: string): string {
  // Own-property checks keep an id such as "constructor" from matching something inherited from
  // Object.prototype; it comes back as the plain id.
  const c = Object.hasOwn(catalogos, catalogo) ? catalogos[catalogo] : null;
  return c && Object.hasOwn(c, id) ? (c[id].nombre ?? id) : id;
}

const nombrePais = (id: string): string => nombreEn('PAISES', id);
/**
 * Tells valorTexto which catalog explains each id field of a registration. A field missing here
 * shows its raw value.
 */
const CATALOGO_DE: Record<string, string> = { paisId: 'PAISES', estadoId: 'ESTADOS', categoriaId: 'CATEGORIAS', tipoEmpresaId: 'TIPOSEMPRESA' };

function tablaEmpresas(filas: Fila[]): HTMLElement {
  if (filas.length === 0) return h('p', {}, TEXTOS.sinResultados);
  return tabla(
    TEXTOS.empresas,
    h(
      'table',
      {},
      h('thead', {}, h('tr', {}, ...[TEXTOS.nombre, TEXTOS.pais, TEXTOS.verificada, TEXTOS.suspendida, TEXTOS.correo].map((t) => h('th', { scope: 'col' }, t)))),
      h(
        'tbody',
        {},
        ...filas.map((f) =>
          h('tr', {}, h('td', {}, h('a', { href: `#empresa/${f.id}` }, f.nombre || f.id)), h('td', {}, nombrePais(f.paisId)), h('td', {}, si(f.verificada)), h('td', {}, si(f.suspendida)), h('td', {}, f.correo)),
        ),
      ),
    ),
  );
}

export async function paginaEmpresas(params: URLSearchParams): Promise<void> {
  // Without catalogs the list still works: countries show as ids and the country filter offers
  // only its first option.
  await cargarPaises().catch(() => undefined);
  const q = h('input', { id: 'txtBuscar', type: 'search', value: params.get('q') ?? '' });
  const filtro = h('select', { id: 'selFiltro' }, ...Object.entries(TEXTOS.filtros).map(([v, t]) => h('option', { value: v, selected: params.get('filtro') === v }, t)));
  const pais = h('select', { id: 'selPais' }, h('option', { value: '' }, TEXTOS.todos), ...Object.entries(paises).map(([id, p]) => h('option', { value: id, selected: params.get('pais') === id }, p.nombre ?? id)));
  const form = h('form', { class: 'fila', role: 'search' }, campo(TEXTOS.buscar, q), campo(TEXTOS.filtro, filtro), campo(TEXTOS.pais, pais), h('button', { type: 'submit' }, TEXTOS.buscar.split(' ')[0]));
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    // Starts from empty parameters so that desde is dropped, since a cursor from the old search
    // has no place in a new one. Default choices are left out: searching "pan" with no filters
    // gives empresas?q=pan.
    const p = new URLSearchParams();
    if (q.value.trim()) p.set('q', q.value.trim());
    if (filtro.value !== 'todas') p.set('filtro', filtro.value);
    if (pais.value) p.set('pais', pais.value);
    location.hash = `empresas?${p}`;
  });
  const main = pagina(TEXTOS.empresas, form);
  try {
    const r = await api<{ filas: Fila[]; siguiente?: string }>('GET', `empresas?${params}`);
    main.append(tablaEmpresas(r.filas));
    const nav = h('p', { class: 'acciones' });
    if (params.has('desde')) {
      // Works on a copy because params is read again for the next link; deleting desde there would
      // alter it for both.
      const p = new URLSearchParams(params);
      p.delete('desde');
      nav.append(h('a', { href: `#empresas?${p}` }, TEXTOS.primera));
    }
    if (r.siguiente) {
      const p = new URLSearchParams(params);
      // set replaces the old cursor and keeps search and filters, so paging goes forward one page
      // at a time or back to the first.
      p.set('desde', r.siguiente);
      nav.append(h('a', { href: `#empresas?${p}` }, TEXTOS.siguiente));
    }
    main.append(nav);
  } catch (e) {
    main.append(h('p', { class: 'error', role: 'alert' }, textoError(e)));
  }
}

interface Detalle {
  id: string;
  registro: Record<string, unknown>;
  suspendida: unknown;
  conteos: Record<string, number>;
}

/**
 * The order here is the order on screen, both on the company page and in the queue, which leaves
 * out usuarioUID.
 */
const CAMPOS_REGISTRO = ['nombre', 'descripcion', 'correo', 'telefono', 'representante', 'cargo', 'paisId', 'estadoId', 'categoriaId', 'tipoEmpresaId', 'verificada', 'fechaRegistro', 'usuarioUID'];

function lista(pares: Array<[string, string]>): HTMLElement {
  return h('dl', {}, ...pares.flatMap(([k, v]) => [h('dt', {}, k), h('dd', {}, v)]));
}

/**
 * The order of the tests matters: the date is picked by its key before the general cases, or it
 * would show as raw milliseconds. Catalog ids are looked up only when they are strings, and a
 * missing value gives an empty text.
 */
function valorTexto(k: string, v: unknown): string {
  if (k === 'fechaRegistro') return fecha(v);
  if (Object.hasOwn(CATALOGO_DE, k) && typeof v === 'string') return nombreEn(CATALOGO_DE[k], v);
  if (typeof v === 'boolean') return si(v);
  return v === undefined || v === null ? '' : String(v);
}

export async function paginaEmpresa(id: string): Promise<void> {
  await cargarPaises().catch(() => undefined);
  let d: Detalle;
  try {
    d = await api<Detalle>('GET', `empresas/${encodeURIComponent(id)}`);
  } catch (e) {
    pagina(TEXTOS.empresa, h('p', { class: 'error', role: 'alert' }, textoError(e)));
    return;
  }
  const r = d.registro;
  const nombre = typeof r.nombre === 'string' ? r.nombre : id;
  // The logo is shown only when it is an absolute http or https address on the console's own
  // origin. The pattern is tested first because new URL throws on a relative path.
  const logo = typeof r.logo === 'string' && /^https?:\/\//.test(r.logo) && new URL(r.logo).origin === location.origin ? h('img', { src: r.logo, alt: TEXTOS.logo, width: '96', height: '96' }) : null;
  const acciones = h('div', { class: 'acciones' });
  const estado = r.verificada === true ? 'quitar-verificacion' : 'verificar';
  // Two of the three buttons depend on the current state: a verified, suspended company gets
  // quitar-verificacion, restaurar and eliminar. The names serve both as the last part of the
  // request path and as keys of TEXTOS.acciones.
  for (const accion of [estado, d.suspendida ? 'restaurar' : 'suspender', 'eliminar']) {
    const b = h('button', { type: 'button', class: accion === 'eliminar' ? 'secundario' : undefined }, TEXTOS.acciones[accion]);
    b.addEventListener('click', async () => {
      if (await accionConNota(TEXTOS.acciones[accion], nombre, `empresas/${encodeURIComponent(id)}/${accion}`)) {
        // A deleted company has no page to return to, so the fragment moves to the list. After the
        // other actions a redraw is enough to swap the buttons.
        if (accion === 'eliminar') location.hash = 'empresas';
        else void paginaEmpresa(id);
      }
    });
    acciones.append(b);
  }
  pagina(
    `${TEXTOS.empresa}: ${nombre}`,
    h('section', { class: 'tarjeta', 'aria-labelledby': 'ttlRegistro' },
      h('h2', { id: 'ttlRegistro' }, TEXTOS.registro),
      logo || '',
      lista([[TEXTOS.id, id], ...CAMPOS_REGISTRO.map((k): [string, string] => [TEXTOS.campos[k] ?? k, valorTexto(k, r[k])]), [TEXTOS.suspendida, si(d.suspendida)]]),
    ),
    h('section', { class: 'tarjeta', 'aria-labelledby': 'ttlConteos' },
      h('h2', { id: 'ttlConteos' }, TEXTOS.conteos),
      lista([
        [TEXTOS.conexiones, String(d.conteos.conexiones)],
        [TEXTOS.solicitudesEnviadas, String(d.conteos.solicitudesEnviadas)],
        [TEXTOS.solicitudesRecibidas, String(d.conteos.solicitudesRecibidas)],
        [TEXTOS.reportes, String(d.conteos.reportes)],
      ]),
    ),
    acciones,
  );
}

export async function paginaVerificacion(params: URLSearchParams): Promise<void> {
  const main = pagina(TEXTOS.verificacion);
  await cargarPaises().catch(() => undefined);
  try {
    const r = await api<{ filas: Fila[]; registros: Record<string, Record<string, unknown>>; siguiente?: string }>('GET', `verificacion?${params}`);
    if (r.filas.length === 0) main.append(h('p', {}, TEXTOS.verificacionVacia));
    for (const f of r.filas) {
      // A row without a registration of its own gets an empty object, so its fields come out blank
      // instead of stopping the queue.
      const reg = Object.hasOwn(r.registros, f.id) ? r.registros[f.id] : {};
      const acciones = h('div', { class: 'acciones' });
      for (const accion of ['verificar', 'dejar']) {
        const b = h('button', { type: 'button', class: accion === 'dejar' ? 'secundario' : undefined }, TEXTOS.acciones[accion]);
        b.addEventListener('click', async () => {
          // Draws again with the same params, so the operator stays at the same point of the queue
          // after deciding on a company.
          if (await accionConNota(TEXTOS.acciones[accion], f.nombre, `empresas/${encodeURIComponent(f.id)}/${accion}`)) void paginaVerificacion(params);
        });
        acciones.append(b);
      }
      const ttl = `ttlCola-${f.id}`;
      main.append(
        h('section', { class: 'tarjeta', 'aria-labelledby': ttl },
          h('h2', { id: ttl }, h('a', { href: `#empresa/${f.id}` }, f.nombre || f.id)),
          lista(CAMPOS_REGISTRO.filter((k) => k !== 'usuarioUID').map((k): [string, string] => [TEXTOS.campos[k] ?? k, valorTexto(k, reg[k])])),
          acciones,
        ),
      );
    }
    // Only the cursor goes into the link, as this page has no filters of its own to carry along.
    if (r.siguiente) main.append(h('p', {}, h('a', { href: `#verificacion?desde=${encodeURIComponent(r.siguiente)}` }, TEXTOS.siguiente)));
  } catch (e) {
    main.append(h('p', { class: 'error', role: 'alert' }, textoError(e)));
  }
}
