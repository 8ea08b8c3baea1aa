// Catalogs, settings (with the side-menu pages previewed through the app's own sanitiser),
// announcements and the audit log.
import { markupSeguro } from '../../src/shell/side-menu-pages.js';
import { api } from './api.js';
import { campo, fecha, h, tabla } from './dom.js';
import { TEXTOS } from './textos.js';
import { accionConNota, mostrarEstado, pagina, textoError } from './vista.js';

/**
 * Draws four pages: catalog entries, settings, announcements and the audit log. Each function
 * builds its page anew and asks the server for its data at that moment, so nothing is kept between
 * visits. Changes go through accionConNota, and a truthy result is the sign to go on: catalogs are
 * fetched and drawn again, and the announcement form shows how many were reached. The settings
 * page stays as it is after a save. The audit page changes nothing on the server; its search and
 * paging live in the address fragment.
 */
type Entrada = { nombre?: string; paisId?: string; oculto?: boolean };
/**
 * A whole catalog may be null, which is why readers fall back to an empty object before listing
 * its entries.
 */
type Catalogos = Record<string, Record<string, Entrada> | null>;

export async function paginaCatalogos(): Promise<void> {
  const main = pagina(TEXTOS.catalogos);
  let c: Catalogos;
  try {
    c = await api<Catalogos>('GET', 'catalogos');
  } catch (e) {
    main.append(h('p', { class: 'error', role: 'alert' }, textoError(e)));
    return;
  }
  const paises = c.PAISES ?? {};
  for (const [nombreCat, entradas] of Object.entries(c)) {
    const ttl = `ttlCat-${nombreCat}`;
    const nuevo = h('input', { id: `txtNuevo-${nombreCat}`, maxlength: '100', required: true });
    // Only ESTADOS entries belong to a country, so only that form gets the select and only its
    // request carries paisId. The options come from PAISES in the same answer, with the id
    // standing in for a missing name.
    const pais = nombreCat === 'ESTADOS' ? h('select', { id: `selPaisNuevo-${nombreCat}` }, ...Object.entries(paises).map(([id, p]) => h('option', { value: id }, p.nombre ?? id))) : null;
    const form = h('form', { class: 'fila' }, campo(TEXTOS.nombreNuevo, nuevo), pais ? campo(TEXTOS.pais, pais) : '', h('button', { type: 'submit' }, TEXTOS.agregar));
    form.addEventListener('submit', async (e) => {
      e.preventDefault();
      // The required attribute accepts a value made of spaces alone, so blank names are stopped
      // here, before the note is asked for.
      if (!nuevo.value.trim()) return;
      // A falsy result leaves the page alone, so the typed name is still there for another try; a
      // truthy one redraws everything from a new request.
      if (await accionConNota(TEXTOS.agregar, nuevo.value, `catalogos/${nombreCat}`, { nombre: nuevo.value, ...(pais && { paisId: pais.value }) })) void paginaCatalogos();
    });
    const filas = Object.entries(entradas ?? {}).map(([id, en]) => {
      const renombrar = h('button', { type: 'button', class: 'secundario', 'aria-label': `${TEXTOS.renombrar} ${en.nombre ?? id}` }, TEXTOS.renombrar);
      const nombreInput = h('input', { id: `txtNombre-${id}`, value: en.nombre ?? '', maxlength: '100', 'aria-label': `${TEXTOS.nombre} ${en.nombre ?? id}` });
      renombrar.addEventListener('click', async () => {
        if (await accionConNota(TEXTOS.renombrar, en.nombre ?? id, `catalogos/${nombreCat}/${id}`, { nombre: nombreInput.value })) void paginaCatalogos();
      });
      const alternar = h('button', { type: 'button', class: 'secundario', 'aria-label': `${en.oculto ? TEXTOS.mostrar : TEXTOS.ocultar} ${en.nombre ?? id}` }, en.oculto ? TEXTOS.mostrar : TEXTOS.ocultar);
      alternar.addEventListener('click', async () => {
        // Sends the opposite of the state this page was drawn with: an entry without oculto counts
        // as shown, so its button sends oculto: true. The redraw then gives the button its other
        // label.
        if (await accionConNota(en.oculto ? TEXTOS.mostrar : TEXTOS.ocultar, en.nombre ?? id, `catalogos/${nombreCat}/${id}`, { oculto: !en.oculto })) void paginaCatalogos();
      });
      return h('tr', {}, h('td', {}, nombreInput), h('td', {}, en.oculto ? TEXTOS.oculto : ''), h('td', {}, h('div', { class: 'acciones' }, renombrar, alternar)));
    });
    main.append(
      h('section', { class: 'tarjeta', 'aria-labelledby': ttl },
        h('h2', { id: ttl }, TEXTOS.catalogoNombres[nombreCat] ?? nombreCat),
        form,
        tabla(`${TEXTOS.entradas} ${TEXTOS.catalogoNombres[nombreCat] ?? nombreCat}`, h('table', {}, h('thead', {}, h('tr', {}, h('th', { scope: 'col' }, TEXTOS.nombre), h('th', { scope: 'col' }, TEXTOS.filtro), h('th', { scope: 'col' }, TEXTOS.accionesTitulo))), h('tbody', {}, ...filas))),
      ),
    );
  }
}

interface Campo {
  campo: string;
  tipo: 'text' | 'address' | 'number' | 'boolean';
  valor: unknown;
}

/** The settings that hold markup the app shows on its side-menu pages. */
const CON_MARKUP = /^MENU\/[A-Z]+\/descripcion$/;

export async function paginaAjustes(): Promise<void> {
  const main = pagina(TEXTOS.ajustes);
  let campos: Campo[];
  try {
    campos = (await api<{ campos: Campo[] }>('GET', 'ajustes')).campos;
  } catch (e) {
    main.append(h('p', { class: 'error', role: 'alert' }, textoError(e)));
    return;
  }
  for (const c of campos) {
    // Characters other than letters and digits become hyphens, so MENU/AYUDA/descripcion gives
    // ajuste-MENU-AYUDA-descripcion. The heading and preview ids are built from this one.
    const id = `ajuste-${c.campo.replace(/[^A-Za-z0-9]/g, '-')}`;
    // Tests for null and undefined rather than falsiness, so that a stored 0 shows as "0" and not
    // as an empty field.
    const actual = c.valor === null || c.valor === undefined ? '' : String(c.valor);
    // The control follows the type first and the markup pattern second. For a boolean, anything
    // but a strict true selects "no", including a setting with no value yet.
    const control =
      c.tipo === 'boolean'
        ? h('select', { id }, h('option', { value: 'true', selected: c.valor === true }, TEXTOS.si), h('option', { value: 'false', selected: c.valor !== true }, TEXTOS.no))
        : CON_MARKUP.test(c.campo)
          ? h('textarea', { id, rows: '6' }, actual)
          : h('input', { id, value: actual, type: c.tipo === 'number' ? 'number' : c.tipo === 'address' ? 'url' : 'text' });
    const guardar = h('button', { type: 'submit', 'aria-label': `${TEXTOS.guardar} ${c.campo}` }, TEXTOS.guardar);
    // each setting under a heading of its own, so that headings in a previewed page follow in order
    const form = h('form', { class: 'tarjeta', 'aria-labelledby': `${id}-titulo` }, h('h2', { id: `${id}-titulo` }, c.campo), campo(TEXTOS.valor, control));
    if (CON_MARKUP.test(c.campo)) {
      const previa = h('div', { class: 'vista-previa', id: `${id}-previa`, role: 'region', 'aria-label': `${TEXTOS.vistaPrevia} ${c.campo}` });
      // The typed markup becomes nodes only by way of markupSeguro; putting the value in as HTML
      // would skip the sanitiser. replaceChildren drops the earlier preview, so versions don't
      // pile up.
      const pintar = () => previa.replaceChildren(markupSeguro(window, (control as HTMLTextAreaElement).value));
      control.addEventListener('input', pintar);
      // The input event comes only with editing, so the stored value needs this first painting.
      pintar();
      form.append(h('p', {}, TEXTOS.vistaPrevia), previa);
    }
    form.append(guardar);
    form.addEventListener('submit', async (e) => {
      e.preventDefault();
      // The value is sent as the control's string whatever the type: a boolean goes as "true" or
      // "false" and a number as its digits.
      await accionConNota(TEXTOS.guardar, c.campo, 'ajustes', { campo: c.campo, valor: (control as HTMLInputElement).value });
    });
    main.append(form);
  }
}

/**
 * The page is put up at the very end, after the request for countries has settled, so the form
 * never appears with a country list still to be filled.
 */
export async function paginaAvisos(): Promise<void> {
  const texto = h('textarea', { id: 'txtAviso', rows: '3', maxlength: '500', required: true });
  const destino = h('select', { id: 'selDestino' }, ...Object.entries(TEXTOS.destinos).map(([v, t]) => h('option', { value: v }, t)));
  let paises: Record<string, Entrada> = {};
  try {
    paises = (await api<Catalogos>('GET', 'catalogos')).PAISES ?? {};
  } catch {
    // the list of countries is a help; without it only "all" and "one company" are offered
  }
  const pais = h('select', { id: 'selPaisAviso' }, ...Object.entries(paises).map(([id, p]) => h('option', { value: id }, p.nombre ?? id)));
  const empresa = h('input', { id: 'txtDestino', maxlength: '40' });
  const campoPais = campo(TEXTOS.pais, pais);
  const campoEmpresa = campo(TEXTOS.empresaId, empresa);
  const elegir = () => {
    // Hiding a field doesn't clear it. The submit handler therefore picks the value by destino and
    // ignores what the hidden fields still hold.
    campoPais.hidden = destino.value !== 'pais';
    campoEmpresa.hidden = destino.value !== 'empresa';
  };
  destino.addEventListener('change', elegir);
  // No change event fires for the initial choice, so the two fields are set once by hand.
  elegir();
  // checked by the server against the learning page's origin; the form only bounds it
  const url = h('input', { id: 'txtUrlAviso', type: 'url', maxlength: '800', 'aria-describedby': 'ayudaUrlAviso' });
  const previa = h('p', { class: 'vista-previa', id: 'avisoPrevia', role: 'region', 'aria-label': TEXTOS.vistaPrevia });
  const previaUrl = h('p', { id: 'avisoPreviaUrl' }, TEXTOS.previaUrl(''));
  const resultado = h('p', { id: 'avisoResultado', role: 'status' });
  texto.addEventListener('input', () => (previa.textContent = texto.value));
  url.addEventListener('input', () => (previaUrl.textContent = TEXTOS.previaUrl(url.value.trim())));
  const form = h('form', { class: 'tarjeta' },
    campo(TEXTOS.textoAviso, texto),
    campo(TEXTOS.urlAviso, url),
    h('p', { id: 'ayudaUrlAviso' }, TEXTOS.urlAvisoAyuda),
    h('p', {}, TEXTOS.vistaPrevia), previa, previaUrl,
    campo(TEXTOS.destino, destino),
    campoPais,
    campoEmpresa,
    h('button', { type: 'submit' }, TEXTOS.enviar), resultado);
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    if (!texto.value.trim()) return;
    resultado.textContent = '';
    // The company id is trimmed and the country id comes from its option; any other destination
    // sends an empty value.
    const valor = destino.value === 'pais' ? pais.value : destino.value === 'empresa' ? empresa.value.trim() : '';
    // This is the text the operator sees when asked for the note, so it shows the country's name
    // where the request has its id. With no countries loaded there is no selected option, hence
    // the fallback.
    const sobre = destino.value === 'pais' ? `${TEXTOS.destinos.pais}: ${pais.selectedOptions[0]?.textContent ?? ''}` : destino.value === 'empresa' ? `${TEXTOS.destinos.empresa}: ${valor}` : TEXTOS.destinos.todas;
    const r = await accionConNota(TEXTOS.enviar, sobre, 'avisos', { texto: texto.value, destino: destino.value, valor, url: url.value.trim() });
    // An answer without sent is reported as 0 reached.
    if (r) resultado.textContent = TEXTOS.alcanzados(Number(r.sent ?? 0));
  });
  pagina(TEXTOS.avisos, form);
}

interface Entry {
  id: number;
  at: number;
  operator: string;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
  note: string;
}

export async function paginaAuditoria(params: URLSearchParams): Promise<void> {
  const q = h('input', { id: 'txtBuscarAuditoria', type: 'search', value: params.get('q') ?? '' });
  const form = h('form', { class: 'fila', role: 'search' }, campo(TEXTOS.buscar.split(' ')[0], q), h('button', { type: 'submit' }, TEXTOS.buscar.split(' ')[0]));
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    // Submitting only changes the fragment; the hashchange listener in main.ts draws the result.
    // Building the fragment from q alone drops antes, so a new search starts at the first page.
    location.hash = q.value.trim() ? `auditoria?q=${encodeURIComponent(q.value.trim())}` : 'auditoria';
  });
  const main = pagina(TEXTOS.auditoria, form);
  try {
    const filas = (await api<{ filas: Entry[] }>('GET', `auditoria?${params}`)).filas;
    if (filas.length === 0) {
      main.append(h('p', {}, TEXTOS.sinResultados));
      return;
    }
    main.append(
      tabla(TEXTOS.auditoria,
        h('table', { id: 'tblAuditoria' },
          h('thead', {}, h('tr', {}, ...[TEXTOS.cuando, TEXTOS.quien, TEXTOS.que, TEXTOS.sobre, TEXTOS.antes, TEXTOS.despues, TEXTOS.nota].map((t) => h('th', { scope: 'col' }, t)))),
          h('tbody', {}, ...filas.map((f) => h('tr', {}, ...[fecha(f.at), f.operator, f.action, f.target, f.before ?? '', f.after ?? '', f.note].map((t) => h('td', {}, t))))),
        ),
      ),
    );
    const last = filas[filas.length - 1];
    // A page of exactly 100 rows is taken as a sign that more may follow, so this number has to
    // match the server's page size. If the last of 100 rows has id 41, the link carries antes=41
    // and keeps the search; with 99 rows there is no link.
    if (filas.length === 100) {
      const p = new URLSearchParams(params);
      p.set('antes', String(last.id));
      main.append(h('p', {}, h('a', { href: `#auditoria?${p}` }, TEXTOS.siguiente)));
    }
  } catch (e) {
    mostrarEstado(textoError(e));
  }
}
