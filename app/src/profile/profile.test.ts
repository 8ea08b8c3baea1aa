// @vitest-environment happy-dom
// The own profile on home.html with a memory database: the view and its empty texts, the editor filled
// from the record, its checks, and the save as one update (the record, the index move, the copies).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../tree/types.js';
import { obtenerClavesFiltro } from '../../../model/index-keys.js';
import type { Empresa } from '../../../model/records.js';
import { publicarEmpresaDisponible } from '../../../model/updates/indice.js';
import { aOpciones, createCatalogos, llenarMapa, ordenarPorNombre, type Catalogos } from '../backend/catalogos.js';
import {
  MENSAJE_CAMPOS_OBLIGATORIOS,
  MENSAJE_CORREO_PERFIL_INVALIDO,
  MENSAJE_ERROR_IMAGEN,
  MENSAJE_ERROR_MODIFICACION,
  MENSAJE_MODIFICACION_EXITO,
  MENSAJE_MODIFICACION_PENDIENTE,
  MENSAJE_SIN_CONEXION,
  MENSAJE_TELEFONO_PERFIL_INVALIDO,
} from '../home/textos.js';
import { ESPERA_MAXIMA_MS } from '../shared/espera.js';
import type { Snapshot } from '../platform/database.js';
import { createMemoryDatabase, type MemoryDatabase, type WriteRule } from '../platform/database-memory.js';
import { INTENTOS_CONFLICTO } from '../backend/conflicto.js';
import { createMemoryPlatform } from '../platform/index.js';
import { aplicarSeccionActiva, aplicarSubvistas, createHomeScreen, type HomeScreen } from '../shell/index.js';
import { catalogos as catalogosDespliegue, empresaRegistro } from '../testing/deployment.js';
import { $, click, dialogTexts, loadPage, pressOk, settle } from '../testing/test-page.js';
import { initialize, type ProfileContext, type ProfileSection } from './index.js';

/**
 * The tests' own company id. Some expected paths below spell it out as e1, such as
 * CHAT/LISTA/e2/e1/logo, so changing it here means changing them too.
 */
const YO = 'e1';

/**
 * What montar hands to a test. inicio is the very object inside ctx, so a test can read there what
 * a save did to the in-memory record, or alter the record before a redraw.
 */
interface Montaje {
  db: MemoryDatabase;
  home: HomeScreen;
  section: ProfileSection;
  inicio: { miEmpresaId: string; infoMiEmpresa: Empresa | null };
  ctx: ProfileContext;
}

/**
 * Catalogs filled from the deployment's data by the same llenarMapa that takes database snapshots,
 * so the tests need no catalog read of their own.
 */
function catalogosLlenos(): Catalogos {
  const c = createCatalogos();
  const cat = catalogosDespliegue() as Record<string, JsonObject>;
  // Dresses a plain object as a Snapshot: its entries become the children, the key is null and
  // exists() is true whatever the object holds.
  const snap = (v: JsonObject): Snapshot => ({ key: null, value: v, exists: () => true, children: Object.entries(v) });
  llenarMapa(c.listaPaises, snap(cat.PAISES));
  llenarMapa(c.listaEstados, snap(cat.ESTADOS));
  llenarMapa(c.listaCategorias, snap(cat.CATEGORIAS));
  llenarMapa(c.listaTiposEmpresa, snap(cat.TIPOSEMPRESA));
  return c;
}

/** The index entries of a company as its registration or last save left them. */
function indice(id: string, e: JsonObject): JsonObject {
  // Turns flat paths into a nested tree, since seeding wants branches.
  // DISPONIBLES/PORNOMBRE/TODAS/e1 becomes DISPONIBLES, PORNOMBRE and TODAS nested, with the entry
  // stored under e1.
  const tree: JsonObject = {};
  for (const [path, v] of Object.entries(publicarEmpresaDisponible(id, e as unknown as Empresa, e.verificada === true))) {
    const segs = path.split('/');
    let n = tree;
    // Stops one segment short of the end and makes a missing level on the way; a level that is
    // already there is reused, so paths with a common start share it.
    for (const s of segs.slice(0, -1)) n = (n[s] ??= {}) as JsonObject;
    // Entries that are objects are copied with fechaRegistro set to 1, a time the save tests can
    // tell from a new one; the plain values of the filter buckets go in as they are.
    n[segs[segs.length - 1]] = typeof v === 'object' && v !== null ? { ...(v as JsonObject), fechaRegistro: 1 } : v;
  }
  // Just the branch under DISPONIBLES, because montar puts it under that key itself.
  return tree.DISPONIBLES as JsonObject;
}

/**
 * The address the mocked subirImagen resolves with has to be in this list, or a save with a new
 * picture would be refused by the database.
 */
const DIRECCIONES_DADAS = ['/img/blank.png', 'https://img.test/nuevo.jpg'];

/**
 * Builds one test's world: page, seeded database, home screen, section, and the view already
 * drawn. propia is the stored record, and opts.enMemoria gives the device a different one when a
 * test needs the two to disagree.
 */
function montar(propia: JsonObject = empresaRegistro(), extra: JsonObject = {}, opts: { enMemoria?: JsonObject; online?: boolean; rules?: WriteRule } = {}): Montaje {
  // The page has to be there before initialize(), which looks its buttons up once and quietly
  // binds nothing for an element it doesn't find.
  loadPage('home.html');
  // the server takes a logo address only when its storage gave it out: here the blank image and the upload's
  const db = createMemoryDatabase({ rules: opts.rules, signedInAs: String(propia.usuarioUID), logoAddress: async (address) => DIRECCIONES_DADAS.includes(address) });
  // extra is spread last and only at the top level, so a key in it replaces that whole branch:
  // passing EMPRESAS would drop the own company's record.
  db.seed({ CATALOGOS: catalogosDespliegue(), EMPRESAS: { [YO]: propia }, DISPONIBLES: indice(YO, propia), ...extra });
  const platform = createMemoryPlatform({ db, online: opts.online });
  const home = createHomeScreen(platform);
  aplicarSeccionActiva(home);
  aplicarSubvistas(home);
  // Ends the mask's operation before a test begins, so that what divBloqueo shows later is down to
  // the save under test.
  home.mask.terminarOperacion();
  const cat = catalogosLlenos();
  // the discovery section fills these lists from the catalogs
  home.selects.get('selPaisPerfil')?.setOptions(aOpciones(ordenarPorNombre(cat.listaPaises)));
  home.selects.get('selCategoriaPerfil')?.setOptions(aOpciones(ordenarPorNombre(cat.listaCategorias)));
  // The state list is not filled here: the editor test expects to find the states of the record's
  // country in it once the editor has opened.
  home.selects.get('selTipoEmpresaPerfil')?.setOptions(aOpciones(ordenarPorNombre(cat.listaTiposEmpresa)));
  // A copy, so a test that changes the in-memory record leaves propia, and the expectations built
  // from it, alone.
  const inicio = { miEmpresaId: YO, infoMiEmpresa: { ...(opts.enMemoria ?? propia) } as Empresa };
  // The section's surroundings with their side effects mocked. As cambiarImagenPerfil does nothing
  // here, a test that wants a picked picture sets state.imagenPerfil by hand.
  const ctx: ProfileContext = {
    home, platform, inicio, catalogos: () => cat, log: vi.fn(), fijarPaisPerfil: vi.fn(), escalarImagenes: vi.fn(),
    cambiarImagenPerfil: vi.fn(), subirImagen: vi.fn(async () => 'https://img.test/nuevo.jpg'),
  };
  // No state is passed, so initialize() makes a fresh one for each mounted section and nothing
  // picked in one test reaches the next.
  const section = initialize(ctx);
  // Draws the view and also shows the edit button, which initialize() by itself does not do.
  section.cargarInformacionPerfil();
  return { db, home, section, inicio, ctx };
}

const caja = (id: string) => $(id) as HTMLInputElement;
/**
 * Sets the value without firing an input event, so a test about the character count or the error
 * mark must dispatch that event itself.
 */
const escribir = (id: string, v: string) => {
  caja(id).value = v;
};
/**
 * null leaves a single list with nothing chosen, and an empty array does the same for the
 * interests, which take several values.
 */
const elegir = (m: Montaje, id: string, v: string | string[] | null) => m.home.selects.get(id)?.choose(v);
/**
 * Looks at both halves: the editor shown and the view hidden. A page showing both at once does not
 * count as open.
 */
const editorAbierto = () => !$('divPerfilModificado').hidden && $('divPerfilOriginal').hidden;
/**
 * Reads the database's tree directly, past the section; a path that holds nothing gives null,
 * which the index checks below rely on.
 */
const en = (db: MemoryDatabase, path: string) => db.snapshot(path);
/**
 * The latest multi-path update, refused ones included, or undefined when there was none, which is
 * why callers fall back to an empty set of values.
 */
const ultimaEscritura = (db: MemoryDatabase) => db.writes().filter((w) => w.kind === 'update').at(-1);

/**
 * The click handler drops the save's promise, so a test can't await it and lets the pending work
 * settle instead. Tests with a held write click for themselves and move the clock by hand.
 */
async function guardar(m: Montaje): Promise<void> {
  click('aAceptarModificarPerfil');
  await settle();
}

// Held writes and the bound on waiting run on timers; with a fake clock a write held for 20
// seconds costs the test no real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the own profile view', () => {
  it('a newly registered company: default logo, its name, location, and the empty texts', () => {
    montar(empresaRegistro({ intereses: null }));
    expect(($('imgPerfilOriginal') as HTMLImageElement).getAttribute('src')).toBe('/img/blank.png');
    // Read in the order of the expected list below. An absent telephone, representative, position
    // or set of interests has a text of its own, while an absent description stays blank.
    const textos = ['lblNombrePerfil', 'lblUbicacionPerfil', 'lblDescripcionPerfil', 'lblCategoriaPerfil', 'lblTipoEmpresaPerfil',
      'lblTelefonoPerfil', 'lblCorreoPerfil', 'lblRepresentantePerfil', 'lblCargoPerfil', 'lblInteresesPerfil'].map((id) => $(id).textContent);
    expect(textos).toEqual(['Acme', 'Jalisco, México', '', 'Tecnología', 'Pyme', 'SIN TELÉFONO', 'ana@acme.mx', 'SIN REPRESENTANTE', 'SIN CARGO', 'SIN INTERESES AÚN']);
    expect($('imgVerificadaPerfil').hidden).toBe(true);
    expect($('aModificarPerfil').hidden).toBe(false);
  });

  // Each row overrides fields of the default record and names the label to read. In the first,
  // alimentos comes before Banca, so sorting ignores case: by character code the capital B would
  // come first. Ids the catalog lacks are left out, and if that leaves no interests the empty text
  // shows.
  it.each<[string, Partial<JsonObject>, string, string]>([
    ['filled fields, interests sorted by name', { telefono: '555', representante: 'Ana', cargo: 'Gerente' }, 'lblInteresesPerfil', '- alimentos\n- Banca'],
    ['interests all missing from the catalog', { intereses: { X9: true } }, 'lblInteresesPerfil', 'SIN INTERESES AÚN'],
    ['a state missing from the catalog', { estadoId: 'ZZ' }, 'lblUbicacionPerfil', ', México'],
    ['a telephone', { telefono: '555' }, 'lblTelefonoPerfil', '555'],
  ])('%s', (_n, over, id, esperado) => {
    montar(empresaRegistro(over));
    expect($(id).textContent).toBe(esperado);
  });

  it('the verified mark follows the record without the rest being redrawn', () => {
    const m = montar();
    (m.inicio.infoMiEmpresa as Empresa).verificada = true;
    // Changed in memory only to expose a full redraw: if mostrarVerificada() drew more than the
    // mark, the label would read Otra instead of Acme.
    (m.inicio.infoMiEmpresa as Empresa).nombre = 'Otra';
    m.section.mostrarVerificada();
    expect($('imgVerificadaPerfil').hidden).toBe(false);
    expect($('lblNombrePerfil').textContent).toBe('Acme');
  });
});

describe('the profile editor', () => {
  it('opens filled from the record with the inputs\' limits; cancel goes back to the view', () => {
    const m = montar(empresaRegistro({ telefono: '555', logo: 'https://img.test/a.jpg' }));
    click('aModificarPerfil');
    expect(editorAbierto()).toBe(true);
    expect(caja('txtNombrePerfil').value).toBe('Acme');
    expect(caja('txtTelefonoPerfil').value).toBe('555');
    expect(($('imgPerfilModificado') as HTMLImageElement).getAttribute('src')).toBe('https://img.test/a.jpg');
    const limites = ['txtNombrePerfil', 'txtDescripcionPerfil', 'txtTelefonoPerfil', 'txtCorreoPerfil', 'txtRepresentantePerfil', 'txtCargoPerfil'].map((id) => caja(id).maxLength);
    expect(limites).toEqual([50, 300, 15, 50, 50, 50]);
    // a filled box shows its label above the text, an empty one inside
    expect(['txtNombrePerfil', 'txtDescripcionPerfil'].map((id) => $(id).closest('.field')?.classList.contains('field--filled'))).toEqual([true, false]);
    const s = (id: string) => m.home.selects.get(id);
    // The lists hold catalog codes rather than names, and they are compared with the codes in the
    // record.
    expect([s('selPaisPerfil')?.value(), s('selEstadoPerfil')?.value(), s('selCategoriaPerfil')?.value(), s('selTipoEmpresaPerfil')?.value()]).toEqual(['MX', 'JA', 'C1', 'T1']);
    // the record's country's states only, by name, with no "TODOS"
    expect(s('selEstadoPerfil')?.getOptions().map((o) => o.value)).toEqual(['AG', 'JA']);
    // Sorted before comparing, because the order in which the chosen interests come back is not
    // part of the rule.
    expect(s('selInteresesPerfil')?.values().sort()).toEqual(['C2', 'C3']);
    expect(m.ctx.fijarPaisPerfil).toHaveBeenLastCalledWith('MX');
    click('imgPerfilModificado');
    // Exactly one call also shows that the tap was bound once; a second binding would open the
    // picker twice.
    expect(m.ctx.cambiarImagenPerfil).toHaveBeenCalledTimes(1);
    click('aCancelarModificarPerfil');
    expect(editorAbierto()).toBe(false);
    // Neither opening nor cancelling writes. The seeding done by montar is not counted among the
    // writes.
    expect(m.db.writes()).toEqual([]);
  });

  // Each row gives a change made in the open editor, the message expected, and whether the device
  // is online. The last row changes nothing, so the missing network is the sole reason for its
  // refusal.
  it.each<[string, (m: Montaje) => void, string, boolean]>([
    ['a name of blanks only', () => escribir('txtNombrePerfil', '   '), MENSAJE_CAMPOS_OBLIGATORIOS, true],
    ['no state chosen (another country picked)', (m) => elegir(m, 'selEstadoPerfil', null), MENSAJE_CAMPOS_OBLIGATORIOS, true],
    ['no company type chosen', (m) => elegir(m, 'selTipoEmpresaPerfil', null), MENSAJE_CAMPOS_OBLIGATORIOS, true],
    ['no network', () => undefined, MENSAJE_SIN_CONEXION, false],
  ])('refuses %s with its message, writes nothing and keeps the editor', async (_n, cambio, mensaje, online) => {
    const m = montar(empresaRegistro(), {}, { online });
    click('aModificarPerfil');
    cambio(m);
    await guardar(m);
    // One dialog exactly: a refused save must not go on to show a second message.
    expect(dialogTexts()).toEqual([mensaje]);
    pressOk();
    expect(m.db.writes()).toEqual([]);
    expect(editorAbierto()).toBe(true);
    // Reads backwards because of the double negation: it passes when divBloqueo is hidden, so once
    // the message is closed the page can be used again.
    expect(!$('divBloqueo').hidden).toBe(false);
  });
});

describe('the editor\'s checks of form and length', () => {
  // The telephone rule is about digits, not characters: 55-12 has four and is refused, while the
  // corrected +52 (449) 123-4567 has twelve and passes with its signs and blanks.
  it.each<[string, string, string, string]>([
    ['an e-mail without its form', 'txtCorreoPerfil', 'esto-no-es-correo', MENSAJE_CORREO_PERFIL_INVALIDO],
    ['an e-mail with a blank inside', 'txtCorreoPerfil', 'ventas @acme.mx', MENSAJE_CORREO_PERFIL_INVALIDO],
    ['a telephone of letters', 'txtTelefonoPerfil', 'abc', MENSAJE_TELEFONO_PERFIL_INVALIDO],
    ['a telephone of too few digits', 'txtTelefonoPerfil', '55-12', MENSAJE_TELEFONO_PERFIL_INVALIDO],
  ])('refuses %s with a message naming it, writes nothing and marks the field', async (_n, id, valor, mensaje) => {
    const m = montar();
    click('aModificarPerfil');
    escribir(id, valor);
    await guardar(m);
    expect(dialogTexts()).toEqual([mensaje]);
    pressOk();
    expect(m.db.writes()).toEqual([]);
    expect(editorAbierto()).toBe(true);
    expect(caja(id).getAttribute('aria-invalid')).toBe('true');
    // the marked field is where the user is taken to correct it (it may lie below the fold)
    expect(document.activeElement).toBe(caja(id));
    // corrected, the mark goes as it is typed and the save goes through
    escribir(id, id === 'txtCorreoPerfil' ? 'ventas@acme.com.mx' : '+52 (449) 123-4567');
    // escribir fires no event, so this stands for the typing that takes the mark away; the mark
    // goes before the next save, not because of it.
    caja(id).dispatchEvent(new Event('input'));
    expect(caja(id).hasAttribute('aria-invalid')).toBe(false);
    await guardar(m);
    expect(dialogTexts()).toEqual([MENSAJE_MODIFICACION_EXITO]);
  });

  it('an empty telephone or e-mail is no error: neither is required', async () => {
    const m = montar();
    click('aModificarPerfil');
    escribir('txtTelefonoPerfil', '');
    escribir('txtCorreoPerfil', '');
    await guardar(m);
    expect(dialogTexts()).toEqual([MENSAJE_MODIFICACION_EXITO]);
  });

  // The counter is found through the box's aria-describedby, so the test also holds the link by
  // which a screen reader announces it. Pan dulce has 9 characters, hence 9/300.
  it('every field with a limit shows its count against it, from the record and as it is typed', () => {
    montar(empresaRegistro({ descripcion: 'Pan dulce' }));
    click('aModificarPerfil');
    const cuentas = ['txtNombrePerfil', 'txtDescripcionPerfil', 'txtTelefonoPerfil', 'txtCorreoPerfil', 'txtRepresentantePerfil', 'txtCargoPerfil']
      .map((id) => document.getElementById(caja(id).getAttribute('aria-describedby') ?? '')?.textContent);
    expect(cuentas).toEqual(['4/50', '9/300', '0/15', `${caja('txtCorreoPerfil').value.length}/50`, '0/50', '0/50']);
    escribir('txtDescripcionPerfil', 'x'.repeat(300));
    caja('txtDescripcionPerfil').dispatchEvent(new Event('input'));
    expect(document.getElementById(caja('txtDescripcionPerfil').getAttribute('aria-describedby') ?? '')?.textContent).toBe('300/300');
  });
});

describe('the save', () => {
  // The company's entry in each named filter bucket of one half of the index, TODAS or
  // VERIFICADAS: true where it is listed, null where it is not.
  const cubetas = (db: MemoryDatabase, mitad: string, claves: string[]) =>
    Object.fromEntries(claves.map((k) => [k, en(db, `DISPONIBLES/PORFILTROS/${mitad}/${k}/${YO}`)]));

  // The number is how many of the company's 8 filter keys survive the change. A new state or
  // sector alone keeps the 4 keys that don't carry it; a new country keeps none, as each key
  // depends on it; no change keeps 8.
  it.each<[string, Partial<JsonObject>, number]>([
    ['state only', { estadoId: 'AG' }, 4],
    ['sector only', { categoriaId: 'C3' }, 4],
    ['country (and its state)', { paisId: 'CO', estadoId: 'AN' }, 0],
    ['nothing changed', {}, 8],
  ])('moves the company in the index: %s', async (_n, cambio, compartidas) => {
    const antes = empresaRegistro();
    const m = montar(antes);
    click('aModificarPerfil');
    // Country before state: the state list is given its new option by hand, and only then can AN
    // be chosen from it below.
    if (cambio.paisId) {
      m.home.selects.get('selPaisPerfil')?.choose(String(cambio.paisId));
      m.home.selects.get('selEstadoPerfil')?.setOptions([{ value: 'AN', label: 'Antioquia' }]);
    }
    if (cambio.estadoId) elegir(m, 'selEstadoPerfil', String(cambio.estadoId));
    if (cambio.categoriaId) elegir(m, 'selCategoriaPerfil', String(cambio.categoriaId));
    await guardar(m);
    expect(dialogTexts()).toEqual([MENSAJE_MODIFICACION_EXITO]);
    const despues = { ...antes, ...cambio };
    // The keys come from the model's own function, so the expectation follows the index's real key
    // format.
    const claves = (e: Partial<JsonObject>) => obtenerClavesFiltro(String(e.paisId), String(e.estadoId), String(e.categoriaId), String(e.tipoEmpresaId));
    const viejas = claves(antes);
    const nuevas = claves(despues);
    // Checks the row's number before the database is looked at, so a change in how keys are made
    // shows up here rather than as a puzzling difference in the buckets.
    expect(viejas.filter((k) => nuevas.includes(k))).toHaveLength(compartidas);
    // Old and new keys together, true for the new ones and null for those left behind. With only
    // the state changed that is 8 + 8 - 4 = 12 keys, of which 8 must be true and 4 removed.
    const esperado = Object.fromEntries([...new Set([...viejas, ...nuevas])].map((k) => [k, nuevas.includes(k) ? true : null]));
    expect(cubetas(m.db, 'TODAS', Object.keys(esperado))).toEqual(esperado);
    // the name entry is written again, with a new time
    expect(en(m.db, `DISPONIBLES/PORNOMBRE/TODAS/${YO}`)).toEqual({ nombre: 'acme', fechaRegistro: expect.any(Number) });
    // 1 is the time indice() seeded, so another value shows that the entry was rewritten and not
    // merely left in place.
    expect((en(m.db, `DISPONIBLES/PORNOMBRE/TODAS/${YO}`) as JsonObject).fechaRegistro).not.toBe(1);
    // an unverified company touches nothing under VERIFICADAS
    expect(Object.keys(ultimaEscritura(m.db)?.values ?? {}).filter((p) => p.includes('VERIFICADAS'))).toEqual([]);
    expect(en(m.db, `EMPRESAS/${YO}`)).toMatchObject({ paisId: despues.paisId, estadoId: despues.estadoId, categoriaId: despues.categoriaId });
  });

  it('stores the texts trimmed, the name entry trimmed and lower-cased, and no intereses when none is chosen', async () => {
    const m = montar();
    click('aModificarPerfil');
    escribir('txtNombrePerfil', '  Acme DEL Norte  ');
    escribir('txtDescripcionPerfil', ' Minas \n');
    escribir('txtCargoPerfil', ' Director ');
    elegir(m, 'selInteresesPerfil', []);
    await guardar(m);
    const r = en(m.db, `EMPRESAS/${YO}`) as JsonObject;
    // The last three fields are not in the editor: the save must carry them over from the stored
    // record, since it writes the record whole.
    expect(r).toMatchObject({ nombre: 'Acme DEL Norte', descripcion: 'Minas', cargo: 'Director', usuarioUID: 'uidAna', verificada: false, fechaRegistro: 1 });
    // The key itself must be absent; an empty object or a leftover of the old interests would not
    // do.
    expect(Object.hasOwn(r, 'intereses')).toBe(false);
    // The count guards against stray fields: a record without intereses has 14, and a helper field
    // slipping into the save would make it 15.
    expect(Object.keys(r).sort()).toHaveLength(14);
    expect((en(m.db, `DISPONIBLES/PORNOMBRE/TODAS/${YO}`) as JsonObject).nombre).toBe('acme del norte');
    // the view is redrawn from the saved record, the editor closed
    pressOk();
    expect(editorAbierto()).toBe(false);
    expect([$('lblNombrePerfil').textContent, $('lblInteresesPerfil').textContent]).toEqual(['Acme DEL Norte', 'SIN INTERESES AÚN']);
    // The device's own copy has to follow as well, because the view and the next opening of the
    // editor are filled from it.
    expect(m.inicio.infoMiEmpresa?.nombre).toBe('Acme DEL Norte');
  });

  it('refreshes the pending sent request, both connections and the one conversation entry; nothing else', async () => {
    // The four fields of a company that others keep a copy of, and so the ones a save has to
    // refresh on their side.
    const copia = { nombre: 'Acme', estadoId: 'JA', paisId: 'MX', logo: '/img/blank.png' };
    // A connection as the partner holds it: the own company's copied fields plus the link's own
    // data, which the save must not touch.
    const conexion = (otra: string, conv: string) => ({ ...copia, activa: true, fechaRegistro: 5, conversacionId: conv, usuarioAceptaId: otra, usuarioConectadoId: YO });
    // Two partners, e2 and e4, and a request waiting with e3. Only e2 has a conversation entry, so
    // the test can tell refreshing an entry from creating one.
    const m = montar(empresaRegistro(), {
      CONTACTOS: {
        SOLICITUDES: {
          ENVIADAS: { [YO]: { s1: { usuarioRecibeId: 'e3', fechaRegistro: 5 } } },
          RECIBIDAS: { e3: { s1: { ...copia, fechaRegistro: 5, usuarioEnviaId: YO } } },
        },
        CONEXIONES: {
          [YO]: { k1: { nombre: 'Beta', estadoId: 'JA', paisId: 'MX', logo: '', activa: true, fechaRegistro: 5, conversacionId: 'v1', usuarioAceptaId: YO, usuarioConectadoId: 'e2' },
            k2: { nombre: 'Delta', estadoId: 'JA', paisId: 'MX', logo: '', activa: true, fechaRegistro: 5, conversacionId: 'v2', usuarioAceptaId: YO, usuarioConectadoId: 'e4' } },
          e2: { k1: conexion(YO, 'v1') },
          e4: { k2: conexion(YO, 'v2') },
        },
      },
      CHAT: { LISTA: { e2: { [YO]: { nombre: copia.nombre, logo: copia.logo, conversacionId: 'v1', mensaje: 'Hola', usuarioEnviaId: 'e2', fechaRegistro: 7 } } } },
    });
    click('aModificarPerfil');
    escribir('txtNombrePerfil', 'Acme Nueva');
    elegir(m, 'selEstadoPerfil', 'AG');
    await guardar(m);
    expect(dialogTexts()).toEqual([MENSAJE_MODIFICACION_EXITO]);
    const nueva = { nombre: 'Acme Nueva', estadoId: 'AG', paisId: 'MX', logo: '/img/blank.png' };
    // The time and the sender survive because the update names single fields and does not replace
    // the request.
    expect(en(m.db, 'CONTACTOS/SOLICITUDES/RECIBIDAS/e3/s1')).toEqual({ ...nueva, fechaRegistro: 5, usuarioEnviaId: YO });
    expect(en(m.db, 'CONTACTOS/CONEXIONES/e2/k1')).toEqual({ ...conexion(YO, 'v1'), ...nueva });
    expect(en(m.db, 'CONTACTOS/CONEXIONES/e4/k2')).toEqual({ ...conexion(YO, 'v2'), ...nueva });
    // A conversation entry copies just the name and logo; its last message and time 7 stay, so a
    // profile edit doesn't disturb the conversation.
    expect(en(m.db, `CHAT/LISTA/e2/${YO}`)).toEqual({ nombre: 'Acme Nueva', logo: copia.logo, conversacionId: 'v1', mensaje: 'Hola', usuarioEnviaId: 'e2', fechaRegistro: 7 });
    // e4 is connected but has no conversation entry. Writing a name and logo there would create
    // one with no message and no conversationId.
    expect(en(m.db, `CHAT/LISTA/e4/${YO}`)).toBeNull();
    // the own side's records hold the partners' data and stay as they were
    expect((en(m.db, 'CONTACTOS/CONEXIONES/e1/k1') as JsonObject).nombre).toBe('Beta');
    const paths = Object.keys(ultimaEscritura(m.db)?.values ?? {}).filter((p) => !p.startsWith('DISPONIBLES/'));
    // The full list of paths outside the index: 2 for the conversation, 2 x 4 for the connections,
    // 4 for the request and the record itself, 15 in total. Both sides are sorted, since the order
    // of paths carries no meaning.
    expect(paths.sort()).toEqual([
      'CHAT/LISTA/e2/e1/logo', 'CHAT/LISTA/e2/e1/nombre',
      ...['e2/k1', 'e4/k2'].flatMap((k) => ['estadoId', 'logo', 'nombre', 'paisId'].map((f) => `CONTACTOS/CONEXIONES/${k}/${f}`)),
      ...['estadoId', 'logo', 'nombre', 'paisId'].map((f) => `CONTACTOS/SOLICITUDES/RECIBIDAS/e3/s1/${f}`),
      `EMPRESAS/${YO}`,
    ].sort());
  });

  it('a request accepted after the device last heard is not brought back as a partial record', async () => {
    // the sent request is gone from the tree (accepted elsewhere); nothing names it at save time
    const m = montar(empresaRegistro(), { CONTACTOS: { SOLICITUDES: { ENVIADAS: { [YO]: {} } } } });
    click('aModificarPerfil');
    escribir('txtNombrePerfil', 'Acme Nueva');
    await guardar(m);
    // Naming even one field of the vanished request would create it again with only the copied
    // fields, so no path under CONTACTOS may appear.
    expect(Object.keys(ultimaEscritura(m.db)?.values ?? {}).filter((p) => p.startsWith('CONTACTOS'))).toEqual([]);
  });

  it('a verified company moves its VERIFICADAS entries too', async () => {
    const antes = empresaRegistro({ verificada: true });
    const m = montar(antes);
    click('aModificarPerfil');
    elegir(m, 'selEstadoPerfil', 'AG');
    escribir('txtNombrePerfil', 'Acme Sur');
    await guardar(m);
    // The codes are those of the default record; only the state differs in the second set, so 4
    // buckets must be emptied and 4 new ones filled.
    const viejas = obtenerClavesFiltro('MX', 'JA', 'C1', 'T1');
    const nuevas = obtenerClavesFiltro('MX', 'AG', 'C1', 'T1');
    const esperado = Object.fromEntries([...new Set([...viejas, ...nuevas])].map((k) => [k, nuevas.includes(k) ? true : null]));
    expect(cubetas(m.db, 'VERIFICADAS', Object.keys(esperado))).toEqual(esperado);
    expect((en(m.db, `DISPONIBLES/PORNOMBRE/VERIFICADAS/${YO}`) as JsonObject).nombre).toBe('acme sur');
  });

  it('is built on the stored record: an operator\'s verification made while the editor was open is kept, with its index', async () => {
    const almacenado = empresaRegistro({ verificada: true });
    // The stored record is verified while the device still believes it is not. A save built from
    // memory would write false and undo the verification.
    const m = montar(almacenado, {}, { enMemoria: empresaRegistro({ verificada: false }) });
    click('aModificarPerfil');
    await guardar(m);
    expect((en(m.db, `EMPRESAS/${YO}`) as JsonObject).verificada).toBe(true);
    expect(en(m.db, `DISPONIBLES/PORNOMBRE/VERIFICADAS/${YO}`)).toMatchObject({ nombre: 'acme' });
    // After the save the device has the stored flag too, so its outdated copy does not live on.
    expect(m.inicio.infoMiEmpresa?.verificada).toBe(true);
  });

  // The boolean says whether the server refuses the held write in the end. The name in each row is
  // then expected in the database, in memory and in the view alike.
  it.each<[string, boolean, string, string]>([
    ['lands: then it says so and shows the new record', false, MENSAJE_MODIFICACION_EXITO, 'Acme Nueva'],
    ['is refused: then it says so and the editor keeps what was typed', true, MENSAJE_ERROR_MODIFICACION, 'Acme'],
  ])('a save held past the bound is shown as waiting for the network, never as failed; when it %s', async (_n, refusar, mensaje, nombre) => {
    const m = montar();
    click('aModificarPerfil');
    escribir('txtNombrePerfil', 'Acme Nueva');
    // Hold and refusal are set before the click, because they apply to the next write sent.
    m.db.holdNextWrite(20_000);
    if (refusar) m.db.refuseNextWrite();
    click('aAceptarModificarPerfil');
    await vi.advanceTimersByTimeAsync(ESPERA_MAXIMA_MS + 100);
    expect(dialogTexts()).toEqual([MENSAJE_MODIFICACION_PENDIENTE]);
    // While the outcome is unknown the editor stays open, so what was typed is still there if the
    // write is refused.
    expect(editorAbierto()).toBe(true);
    pressOk();
    // Closing the waiting message frees the page although the write is still on its way.
    expect($('divBloqueo').hidden).toBe(true);
    // Together with the earlier step the clock has moved 20,100 ms, just past the hold of 20,000,
    // whatever ESPERA_MAXIMA_MS is.
    await vi.advanceTimersByTimeAsync(20_000 - ESPERA_MAXIMA_MS);
    await settle();
    expect((en(m.db, `EMPRESAS/${YO}`) as JsonObject).nombre).toBe(nombre);
    expect(dialogTexts()).toEqual([mensaje]);
    expect(m.inicio.infoMiEmpresa?.nombre).toBe(nombre);
    // A refused save leaves the editor open and a landed one closes it, so the expected value is
    // the refusal flag itself.
    expect(editorAbierto()).toBe(refusar);
    expect($('lblNombrePerfil').textContent).toBe(nombre);
  });

  it('built on a tree a moment old (a connection made meanwhile) is read and built again: the user sees only its success', async () => {
    // the server's answer: a save that leaves out a copy the tree says others hold is a conflict
    let servidor: MemoryDatabase | null = null;
    // Answers null to let a write through, or a refusal code. Writes without the own record pass
    // unchecked, which lets the other device's acceptance in; a profile save must name the copy
    // held by each partner in the current tree.
    const rules: WriteRule = (values) => {
      if (!Object.hasOwn(values, `EMPRESAS/${YO}`)) return null;
      const propias = (servidor?.snapshot(`CONTACTOS/CONEXIONES/${YO}`) ?? {}) as Record<string, JsonObject>;
      const faltan = Object.entries(propias).filter(([k, c]) => !Object.hasOwn(values, `CONTACTOS/CONEXIONES/${String(c.usuarioConectadoId)}/${k}/nombre`));
      return faltan.length > 0 ? 'conflict' : null;
    };
    const m = montar(empresaRegistro(), {}, { rules });
    // The rule needs the database it is built into, so it can be linked only now; until then it
    // sees no connections.
    servidor = m.db;
    click('aModificarPerfil');
    escribir('txtNombrePerfil', 'Acme Nueva');
    m.db.holdNextWrite(1_000);
    click('aAceptarModificarPerfil');
    // Lets the save be built and sent while the tree has no connection yet. If the acceptance came
    // first, the first try would already include e5 and there would be no conflict.
    await settle();
    // while the save travels, the company's other device accepts a request of e5
    const copia = { estadoId: 'JA', paisId: 'MX', logo: '', activa: true, fechaRegistro: 5, conversacionId: 'v5', usuarioAceptaId: YO };
    // Both sides of the connection go in one update from a second client. It is awaited only after
    // settling, because on the fake clock nothing moves by itself.
    const aceptada = m.db.connectAnother().update({
      [`CONTACTOS/CONEXIONES/${YO}/k5`]: { ...copia, nombre: 'Eco', usuarioConectadoId: 'e5' },
      'CONTACTOS/CONEXIONES/e5/k5': { ...copia, nombre: 'Acme', usuarioConectadoId: YO },
    });
    await settle();
    await aceptada;
    // The hold ends and the save is judged against a tree that now has k5, a copy it doesn't name.
    await vi.advanceTimersByTimeAsync(1_000);
    await settle();
    // The first try meets the conflict and the second, built from a fresh read, goes through: two
    // updates, the latter with no refusal.
    expect(m.db.writes().filter((w) => w.kind === 'update' && Object.hasOwn(w.values, `EMPRESAS/${YO}`)).map((w) => w.refused)).toEqual(['conflict', null]);
    expect(en(m.db, 'CONTACTOS/CONEXIONES/e5/k5/nombre')).toBe('Acme Nueva');
    expect(dialogTexts()).toEqual([MENSAJE_MODIFICACION_EXITO]);
  });

  // Each row lists the refusals in the order the tries will meet them, then the message and the
  // number of tries. Only conflict leads to another try, and INTENTOS_CONFLICTO counts the first
  // try as well.
  it.each<[string, string[], string, number]>([
    ['conflicts short of the bound: the last try is saved', Array(INTENTOS_CONFLICTO - 1).fill('conflict'), MENSAJE_MODIFICACION_EXITO, INTENTOS_CONFLICTO],
    ['a conflict on every try: the usual failure, after the bound', Array(INTENTOS_CONFLICTO).fill('conflict'), MENSAJE_ERROR_MODIFICACION, INTENTOS_CONFLICTO],
    ['any other refusal: not tried again', ['permission-denied'], MENSAJE_ERROR_MODIFICACION, 1],
  ])('a save refused: %s', async (_n, negativas, mensaje, intentos) => {
    const m = montar();
    click('aModificarPerfil');
    escribir('txtNombrePerfil', 'Acme Nueva');
    // Each call arms one refusal, so the list is used up one write at a time and a write beyond
    // its end is accepted.
    for (const code of negativas) m.db.refuseNextWrite(code);
    await guardar(m);
    // Refused updates are recorded too, so this count is the number of tries.
    expect(m.db.writes().filter((w) => w.kind === 'update')).toHaveLength(intentos);
    expect(dialogTexts()).toEqual([mensaje]);
  });

  it('the outcome of a held save replaces its waiting message when that is still open', async () => {
    const m = montar();
    click('aModificarPerfil');
    escribir('txtNombrePerfil', 'Acme Nueva');
    m.db.holdNextWrite(20_000);
    click('aAceptarModificarPerfil');
    await vi.advanceTimersByTimeAsync(ESPERA_MAXIMA_MS + 100);
    expect(dialogTexts()).toEqual([MENSAJE_MODIFICACION_PENDIENTE]);
    await vi.advanceTimersByTimeAsync(20_000);
    await settle();
    // The waiting message was never closed by hand, so finding one dialog here means it was
    // replaced and not covered by a second.
    expect(dialogTexts()).toEqual([MENSAJE_MODIFICACION_EXITO]);
    expect(editorAbierto()).toBe(false);
  });

  it('takes the uploaded picture\'s address when one was picked', async () => {
    const m = montar();
    click('aModificarPerfil');
    // Stands for a picked picture. section.state is the same object the accept handler works with,
    // so the save sees the change.
    m.section.state.imagenPerfil = 'data:image/jpeg;base64,AAAA';
    await guardar(m);
    expect(m.ctx.subirImagen).toHaveBeenCalledWith('data:image/jpeg;base64,AAAA');
    expect((en(m.db, `EMPRESAS/${YO}`) as JsonObject).logo).toBe('https://img.test/nuevo.jpg');
    expect(($('imgPerfilOriginal') as HTMLImageElement).getAttribute('src')).toBe('https://img.test/nuevo.jpg');
  });

  // Each row arms one failure for the next save. The upload case also needs a picked picture,
  // without which there would be nothing to upload.
  it.each<[string, (m: Montaje) => void, string]>([
    ['the server refuses the update', (m) => m.db.refuseNextWrite(), MENSAJE_ERROR_MODIFICACION],
    ['the picture upload fails', (m) => {
      m.section.state.imagenPerfil = 'data:image/jpeg;base64,AAAA';
      vi.mocked(m.ctx.subirImagen).mockRejectedValueOnce(new Error('storage down'));
    }, MENSAJE_ERROR_IMAGEN],
  ])('%s: says so plainly, nothing is written, the editor keeps its values and the mask ends', async (_n, fallo, mensaje) => {
    const m = montar();
    click('aModificarPerfil');
    escribir('txtNombrePerfil', 'Acme Nueva');
    elegir(m, 'selEstadoPerfil', 'AG');
    fallo(m);
    await guardar(m);
    expect(dialogTexts()).toEqual([mensaje]);
    pressOk();
    expect(editorAbierto()).toBe(true);
    // What was typed must outlive the failure, so the user can try again without filling the
    // editor a second time.
    expect(caja('txtNombrePerfil').value).toBe('Acme Nueva');
    expect(m.home.selects.get('selEstadoPerfil')?.value()).toBe('AG');
    expect((en(m.db, `EMPRESAS/${YO}`) as JsonObject).nombre).toBe('Acme');
    // The in-memory record may change only once the server has accepted the save; otherwise the
    // view would show a name that was never stored.
    expect(m.inicio.infoMiEmpresa?.nombre).toBe('Acme');
    expect($('divBloqueo').hidden).toBe(true);
    // and it can be tried again
    vi.mocked(m.ctx.subirImagen).mockResolvedValue('https://img.test/nuevo.jpg');
    // The armed failure is spent, so this second save sends the values still in the editor and
    // succeeds.
    await guardar(m);
    expect(dialogTexts()).toEqual([MENSAJE_MODIFICACION_EXITO]);
    expect((en(m.db, `EMPRESAS/${YO}`) as JsonObject).nombre).toBe('Acme Nueva');
  });
});
