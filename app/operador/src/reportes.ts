// The reports: open and closed, each with who reported whom, why, the text and the conversation
// excerpt; actions close, warn (an announcement to that company alone) and suspend.
import { api } from './api.js';
import { campo, fecha, h } from './dom.js';
import { TEXTOS } from './textos.js';
import { accionConNota, mostrarEstado, pagina, textoError } from './vista.js';

/** A message of the excerpt as the chat stores it. */
interface Mensaje {
  /**
   * The fields are optional because stored messages are shown as they come; extracto puts an empty
   * text where one is missing.
   */
  mensaje?: string;
  usuarioEnviaId?: string;
  fechaRegistro?: number;
}

/**
 * The reporting company is de and the reported one is a, both as ids. The names come separately
 * and may be null, in which case the id is shown.
 */
export interface Reporte {
  id: string;
  de?: string;
  a?: string;
  motivo?: string;
  texto?: string;
  fecha?: number;
  estado?: string;
  mensajes?: Record<string, Mensaje>;
  nombreDe?: string | null;
  nombreA?: string | null;
}

/** The conversation's last messages as the report stored them, in the order written (message keys are push keys). */
export function extracto(r: Reporte): HTMLElement {
  // Push keys sort by time when compared as plain strings, character code by character code. A
  // locale-aware comparison could order upper and lower case differently and so mix up the
  // conversation. In the test, -M2 is listed before -M1 and still comes out second.
  const mensajes = r.mensajes && typeof r.mensajes === 'object' ? Object.entries(r.mensajes).sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0)) : [];
  if (mensajes.length === 0) return h('p', {}, '—');
  // A name is used only when the sender is one of the pair and that name isn't empty. Otherwise
  // the sender's id is shown, or nothing if it isn't a string.
  const quien = (id: unknown): string => (id === r.de && r.nombreDe ? r.nombreDe : id === r.a && r.nombreA ? r.nombreA : typeof id === 'string' ? id : '');
  return h('ol', {}, ...mensajes.map(([, m]) => h('li', {}, `${quien(m.usuarioEnviaId)} ${fecha(m.fechaRegistro)}: ${typeof m.mensaje === 'string' ? m.mensaje : ''}`)));
}

export async function paginaReportes(params: URLSearchParams): Promise<void> {
  // Anything but "cerrado" counts as open, so the request below carries one of two known words
  // whatever the fragment says.
  const estado = params.get('estado') === 'cerrado' ? 'cerrado' : 'abierto';
  const nav = h('p', { class: 'acciones' },
    h('a', { href: '#reportes', 'aria-current': estado === 'abierto' ? 'page' : undefined }, TEXTOS.reportesAbiertos),
    h('a', { href: '#reportes?estado=cerrado', 'aria-current': estado === 'cerrado' ? 'page' : undefined }, TEXTOS.reportesCerrados));
  const main = pagina(TEXTOS.reportes, nav);
  let filas: Reporte[];
  try {
    filas = (await api<{ filas: Reporte[] }>('GET', `reportes?estado=${estado}`)).filas;
  } catch (e) {
    main.append(h('p', { class: 'error', role: 'alert' }, textoError(e)));
    return;
  }
  if (filas.length === 0) main.append(h('p', {}, TEXTOS.sinResultados));
  for (const r of filas) {
    const ttl = `ttlReporte-${r.id}`;
    const acciones = h('div', { class: 'acciones' });
    // Closed reports get neither buttons nor the warning text field, so the click handler can
    // count on that field being there.
    if (estado === 'abierto') {
      for (const accion of ['cerrar', 'advertir', 'suspender']) {
        const b = h('button', { type: 'button', class: accion === 'cerrar' ? 'secundario' : undefined }, TEXTOS.acciones[accion]);
        b.addEventListener('click', async () => {
          let extra = {};
          if (accion === 'advertir') {
            // Looked up at the click, since the text field is created after the buttons. The
            // report's id in its name keeps the fields of several reports apart.
            const t = (document.getElementById(`txtAdvertencia-${r.id}`) as HTMLTextAreaElement).value.trim();
            if (!t) {
              // An empty warning stops here with a message, before any note is asked for.
              mostrarEstado(TEXTOS.textoAdvertencia);
              return;
            }
            extra = { texto: t };
          }
          // Only advertir adds a texto; the other two send an empty extra. A truthy result loads
          // the list again, so it shows the state the server now holds.
          if (await accionConNota(TEXTOS.acciones[accion], r.nombreA || r.a || r.id, `reportes/${encodeURIComponent(r.id)}/${accion}`, extra)) void paginaReportes(params);
        });
        acciones.append(b);
      }
    }
    main.append(
      h('section', { class: 'tarjeta', 'aria-labelledby': ttl },
        h('h2', { id: ttl }, `${r.motivo ?? ''} · ${fecha(r.fecha)}`),
        h('dl', {},
          h('dt', {}, TEXTOS.de), h('dd', {}, r.de ? h('a', { href: `#empresa/${r.de}` }, r.nombreDe || r.de) : '—'),
          h('dt', {}, TEXTOS.a), h('dd', {}, r.a ? h('a', { href: `#empresa/${r.a}` }, r.nombreA || r.a) : '—'),
          h('dt', {}, TEXTOS.motivo), h('dd', {}, r.motivo ?? ''),
          h('dt', {}, TEXTOS.texto), h('dd', {}, r.texto ?? ''),
        ),
        h('h3', {}, TEXTOS.extracto),
        extracto(r),
        estado === 'abierto' ? campo(TEXTOS.textoAdvertencia, h('textarea', { id: `txtAdvertencia-${r.id}`, rows: '2', maxlength: '500' })) : '',
        acciones,
      ),
    );
  }
}
