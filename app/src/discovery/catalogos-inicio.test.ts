// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { arbol } from '../testing/deployment.js';
import { crearInicio, type HomeFixture } from '../testing/home-fixture.js';
import { settle } from '../testing/test-page.js';
import type { CloudDatabase } from '../platform/database.js';

/**
 * Option labels in the order the list offers them, so comparisons check sorting as well as
 * content.
 */
const labels = (f: HomeFixture, id: string) => f.app.home.selects.get(id)!.getOptions().map((o) => o.label);
/**
 * The chosen keys, not labels, as an array because the interests list takes several; an empty
 * array means nothing is chosen.
 */
const chosen = (f: HomeFixture, id: string) => f.app.home.selects.get(id)!.values();
/**
 * Chooses as a user would: opens the list, then clicks the option whose text matches exactly. A
 * label that is not offered makes the click throw, so a test cannot go on with a choice that was
 * never made.
 */
const pick = (id: string, label: string) => {
  document.getElementById(id)!.click();
  [...document.querySelectorAll<HTMLElement>(`#${id}Lista [role="option"]`)].find((o) => o.textContent === label)!.click();
};

describe('catalogs on the home screen', () => {
  let f: HomeFixture;
  let operator: CloudDatabase;
  beforeEach(async () => {
    vi.useFakeTimers();
    f = await crearInicio();
    f.platform.device.fireReady();
    await settle();
    // A second connection to the same database, so each write reaches the screen as another
    // client's change and not as its own.
    operator = f.db.connectAnother();
  });
  afterEach(() => vi.useRealTimers());

  // catalog keys grow like push keys: an addition sorts after the last known key
  it('a country added later is offered in both country lists, sorted, each keeping its choice', async () => {
    pick('selPaisPerfil', 'Colombia');
    // The write is not awaited; `settle` lets it and the resulting updates finish. The lowercase
    // name shows that sorting ignores case: by character code 'argentina' would come after
    // 'México'.
    void operator.set('CATALOGOS/PAISES/PE', { nombre: 'argentina' });
    await settle();
    expect(labels(f, 'selPaisBusqueda')).toEqual(['argentina', 'Colombia', 'México']);
    expect(labels(f, 'selPaisPerfil')).toEqual(['argentina', 'Colombia', 'México']);
    expect([chosen(f, 'selPaisBusqueda'), chosen(f, 'selPaisPerfil')]).toEqual([['MX'], ['CO']]);
    // the choose-a-country action still works after the rebuild
    pick('selPaisBusqueda', 'Colombia');
    expect(labels(f, 'selEstadoBusqueda')).toEqual(['TODOS', 'Antioquia']);
  });

  it('a state of a country chosen nowhere changes no list, and is offered when that country is picked', async () => {
    const before = labels(f, 'selEstadoBusqueda');
    // México is the chosen country in the search, so a state with `paisId` 'CO' must be kept in
    // the catalog without touching the visible list.
    void operator.set('CATALOGOS/ESTADOS/ZC', { nombre: 'Cundinamarca', paisId: 'CO' });
    await settle();
    expect(labels(f, 'selEstadoBusqueda')).toEqual(before);
    pick('selPaisBusqueda', 'Colombia');
    expect(labels(f, 'selEstadoBusqueda')).toEqual(['TODOS', 'Antioquia', 'Cundinamarca']);
    expect(chosen(f, 'selEstadoBusqueda')).toEqual(['0']);
  });

  it('a state added for the chosen country joins its list without changing the choice', async () => {
    pick('selEstadoBusqueda', 'Jalisco');
    void operator.set('CATALOGOS/ESTADOS/ZB', { nombre: 'baja California', paisId: 'MX' });
    await settle();
    expect(labels(f, 'selEstadoBusqueda')).toEqual(['TODOS', 'Aguascalientes', 'baja California', 'Jalisco']);
    // The new state moves 'Jalisco' from third to fourth place; the choice survives because it is
    // held by key, not by position.
    expect(chosen(f, 'selEstadoBusqueda')).toEqual(['JA']);
  });

  it('a renamed sector re-sorts the lists, "TODOS" first, and the interests keep all their choices', async () => {
    expect(chosen(f, 'selInteresesPerfil')).toEqual(['C2', 'C3']);
    // Writes only the `nombre` child of an existing entry, so this arrives as a change to a known
    // key and not as an addition.
    void operator.set('CATALOGOS/CATEGORIAS/C3/nombre', 'Zafra');
    await settle();
    expect(labels(f, 'selCategoriaBusqueda')).toEqual(['TODOS', 'alimentos', 'Tecnología', 'Zafra']);
    // Sorted before comparing because only the set of choices matters here, not the order a
    // rebuilt list returns them in.
    expect(chosen(f, 'selInteresesPerfil').sort()).toEqual(['C2', 'C3']);
    expect(chosen(f, 'selCategoriaPerfil')).toEqual(['C1']);
  });

  it('picking the same country leaves the state choice; another resets it to "TODOS", or to nothing in the editor', () => {
    pick('selEstadoBusqueda', 'Jalisco');
    pick('selPaisBusqueda', 'México');
    expect(chosen(f, 'selEstadoBusqueda')).toEqual(['JA']);
    pick('selPaisBusqueda', 'Colombia');
    expect(chosen(f, 'selEstadoBusqueda')).toEqual(['0']);
    pick('selPaisPerfil', 'Colombia');
    expect(labels(f, 'selEstadoPerfil')).toEqual(['Antioquia']);
    expect(chosen(f, 'selEstadoPerfil')).toEqual([]);
  });
});

describe('a catalog empty at load', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is watched from its start', async () => {
    const tree = arbol();
    // The catalog has to be removed before the app starts, which is why this block builds its own
    // fixture. With no last known key to continue from, the first entry added later must still be
    // noticed.
    delete (tree.CATALOGOS as Record<string, unknown>).TIPOSEMPRESA;
    const f = await crearInicio({ tree });
    f.platform.device.fireReady();
    await settle();
    expect(labels(f, 'selTipoEmpresaBusqueda')).toEqual(['TODOS']);
    void f.db.connectAnother().set('CATALOGOS/TIPOSEMPRESA/T9', { nombre: 'Cooperativa' });
    await settle();
    expect(labels(f, 'selTipoEmpresaBusqueda')).toEqual(['TODOS', 'Cooperativa']);
    expect(labels(f, 'selTipoEmpresaPerfil')).toEqual(['Cooperativa']);
  });
});
