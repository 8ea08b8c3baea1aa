// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asignarEventos, mostrarSubvista } from '../shell/index.js';
import { $, click, loadFrame, settle, type FrameFixture } from '../testing/test-page.js';
import { initialize, LIMPIEZA_ALERTAS_MS, type ManejadoresClicAlertas, type NotificationsSection } from './index.js';

const LOGO_APP = '/img/icon-192.png';
const acme = { nombre: 'Acme', logo: 'https://v.test/acme.jpg' };
const beta = { nombre: 'Beta', logo: 'https://v.test/beta.jpg' };

let f: FrameFixture;
let n: NotificationsSection;
/**
 * The id that the section gets from conversacionCargada(). It is read through a closure at each
 * check, so a test can change it after initialize() and the next message sees the new value.
 */
let cargada: string | null;
let logs: string[];

/** The conversation list as chat draws it: one row per conversation with its empty, hidden counter. */
function filas(...ids: string[]): void {
  for (const id of ids) {
    const li = document.createElement('li');
    li.id = `filaLista${id}`;
    const contador = document.createElement('span');
    // The section looks a counter up by this id and skips a conversation whose element is missing,
    // without an error. The id must be cantMsj plus the conversation id, or the count would stay
    // empty.
    contador.id = `cantMsj${id}`;
    contador.hidden = true;
    li.append(contador);
    $('ulListaChat').append(li);
  }
}

/**
 * Builds a new page, platform and section, with the permission set before the section exists. The
 * beforeEach runs it as granted; a test that needs another start calls it again, replacing f, n
 * and the logs.
 */
function setup(permission: 'granted' | 'denied' = 'granted'): void {
  f = loadFrame();
  f.platform.alerts.setPermission(permission);
  cargada = null;
  logs = [];
  n = initialize({ home: f.home, platform: f.platform, logoApp: LOGO_APP, conversacionCargada: () => cargada, log: (m) => logs.push(m) });
  asignarEventos(f.home, { cerrarSesion: vi.fn() });
  filas('c1', 'c2');
}

/**
 * Gives undefined when no alert with that id is showing, which the clearing tests rely on.
 */
const alerta = (id: number) => {
  const a = f.platform.alerts.showing.get(id);
  return a && { title: a.title, text: a.text, icon: a.icon };
};
const contador = (id: string) => ({ text: $(`cantMsj${id}`).textContent, shown: !$(`cantMsj${id}`).hidden });
const dot = (id: 'divNotifContactos' | 'divNotifMensajes') => !$(id).hidden;

beforeEach(() => {
  vi.useFakeTimers();
  setup();
});
afterEach(() => vi.useRealTimers());

describe('the message alert', () => {
  it.each([
    {
      name: 'one message: the partner by name and logo, the message itself',
      messages: [['c1', 'Hola, ¿cómo están?']],
      alert: { title: 'Acme', text: 'Hola, ¿cómo están?', icon: acme.logo },
      counters: { c1: '1' },
    },
    {
      name: 'three in one conversation: their count',
      messages: [['c1', 'a'], ['c1', 'b'], ['c1', 'c']],
      alert: { title: 'Acme', text: '3 mensajes nuevos', icon: acme.logo },
      counters: { c1: '3' },
    },
    {
      name: 'five in two conversations: the product, messages and chats',
      messages: [['c1', 'a'], ['c2', 'b'], ['c1', 'c'], ['c2', 'd'], ['c2', 'e']],
      alert: { title: 'Vantelo', text: '5 mensajes de 2 chats', icon: LOGO_APP },
      counters: { c1: '2', c2: '3' },
    },
  ])('$name', async ({ messages, alert, counters }) => {
    // Each call raises alert 1 again with the new totals. In the third case the map ends with 2
    // texts for c1 and 3 for c2, so 5 messages of 2 chats; having two keys is what switches the
    // title from partner to product.
    for (const [conv, texto] of messages) n.mostrarNotificacion(conv === 'c1' ? acme : beta, texto, conv);
    // Alerts go through a promise queue, so none is showing until the pending promises have run.
    await settle();
    expect(alerta(1)).toEqual(alert);
    expect(f.platform.alerts.showing.size).toBe(1);
    expect(f.platform.alerts.showing.get(1)).toMatchObject({ color: '#4fd2cd', vibrate: true, sound: true, smallIcon: '/img/notification-icon.png' });
    for (const [conv, count] of Object.entries(counters)) expect(contador(conv)).toEqual({ text: count, shown: true });
    // a reader hears the value with what it counts
    for (const [conv, count] of Object.entries(counters)) expect($(`cantMsj${conv}`).getAttribute('aria-label')).toBe(`${count} mensaje${count === '1' ? '' : 's'} sin leer`);
    expect(dot('divNotifMensajes')).toBe(true);
    // The expected map is rebuilt from the input, the texts of each conversation in order of
    // arrival. A conversation without messages is filtered out, because the section creates its
    // key together with the first text.
    expect(Object.fromEntries(n.notificacionesMensajes)).toEqual(
      Object.fromEntries(['c1', 'c2'].map((c) => [c, messages.filter(([m]) => m === c).map(([, t]) => t)]).filter(([, l]) => l.length > 0)),
    );
  });

  it('a message for the conversation on screen raises nothing and changes no counter', async () => {
    click('Chat');
    mostrarSubvista(f.home, 'seccionMensajesChat');
    // The section needs both this flag and the matching loaded id; with either one missing the
    // message would count as unread.
    f.home.state.seccionMensajesChatActiva = true;
    cargada = 'c1';
    n.mostrarNotificacion(acme, 'visto al llegar', 'c1');
    n.mostrarNotificacionTotal(acme, 'c1');
    await settle();
    expect(f.platform.alerts.raised).toEqual([]);
    expect(contador('c1')).toEqual({ text: '', shown: false });
    expect(n.notificacionesMensajes.size).toBe(0);
    // the other conversation still counts, with no dot while chat is on show
    n.mostrarNotificacion(beta, 'otra', 'c2');
    await settle();
    expect(alerta(1)).toEqual({ title: 'Beta', text: 'otra', icon: beta.logo });
    expect(dot('divNotifMensajes')).toBe(false);
  });

  it('after the intake at start: raised only when the map holds messages, named after its one conversation', async () => {
    n.mostrarNotificacionTotal(acme, 'c1');
    await settle();
    expect(f.platform.alerts.raised).toEqual([]);
    expect(dot('divNotifMensajes')).toBe(false);
    n.notificacionesMensajes.set('c2', ['uno', 'dos']);
    n.mostrarNotificacion(beta, 'tres', 'c2');
    // The call names Acme and c1, yet the alert is built from the map, whose one key is c2 with
    // two stored texts plus "tres". So it shows Beta, remembered from the call before, and a count
    // of 3.
    n.mostrarNotificacionTotal(acme, 'c1');
    await settle();
    expect(alerta(1)).toEqual({ title: 'Beta', text: '3 mensajes nuevos', icon: beta.logo });
  });

  it('opening a conversation empties its counter and clears alert 1 and the dot, other counters stay', async () => {
    n.mostrarNotificacion(acme, 'a', 'c1');
    n.mostrarNotificacion(beta, 'b', 'c2');
    n.eliminarNotificaciones('c1');
    expect(contador('c1')).toEqual({ text: '', shown: false });
    expect(contador('c2')).toEqual({ text: '1', shown: true });
    expect(dot('divNotifMensajes')).toBe(false);
    await settle();
    // Counter and dot went within the call itself; the alert is still there because its clear
    // waits for the timer.
    expect(alerta(1)).toBeDefined();
    await vi.advanceTimersByTimeAsync(LIMPIEZA_ALERTAS_MS);
    expect(alerta(1)).toBeUndefined();
    expect([...n.notificacionesMensajes.keys()]).toEqual(['c2']);
  });
});

describe('request and connection alerts', () => {
  it.each([
    ['request, one', 'enviarNotificacionSolicitud', 2, 1, { title: 'Acme', text: 'Nueva solicitud recibida', icon: acme.logo }],
    ['request, several', 'enviarNotificacionSolicitud', 2, 4, { title: 'Vantelo', text: 'Tiene 4 nuevas solicitudes recibidas', icon: LOGO_APP }],
    ['connection, one', 'enviarNotificacionConexion', 3, 1, { title: 'Acme', text: 'Nueva conexión realizada', icon: acme.logo }],
    ['connection, several', 'enviarNotificacionConexion', 3, 2, { title: 'Vantelo', text: 'Tiene 2 nuevas conexiones realizadas', icon: LOGO_APP }],
  ] as const)('%s', async (_name, op, id, cantidad, alert) => {
    // Both operations take the same arguments, so one body serves them. A count of 1 uses the
    // company's name and logo; 2 or 4 use the product's title and put the number in the text.
    n[op](acme.nombre, acme.logo, cantidad);
    await settle();
    expect(alerta(id)).toEqual(alert);
    expect(dot('divNotifContactos')).toBe(true);
  });

  it('a request while contacts is on show raises the alert but shows no dot', async () => {
    click('Contactos');
    n.enviarNotificacionSolicitud(acme.nombre, acme.logo, 1);
    await settle();
    expect(alerta(2)).toEqual({ title: 'Acme', text: 'Nueva solicitud recibida', icon: acme.logo });
    expect(dot('divNotifContactos')).toBe(false);
  });
});

describe('clearing when a section is selected', () => {
  it('Contactos: the dot at once, alerts 2 and 3 after 2 s, one raised within those 2 s too; alert 1 stays', async () => {
    n.enviarNotificacionSolicitud(acme.nombre, acme.logo, 1);
    n.mostrarNotificacion(acme, 'a', 'c1');
    await settle();
    click('Contactos');
    expect(dot('divNotifContactos')).toBe(false);
    // Measured from the click, alert 3 is raised at 1500 ms, all three show at 1600, and at 2000
    // the timer queues the clear of 2 and 3. Alert 3 goes too, although just 500 ms old, because
    // the clear is not queued before that moment.
    await vi.advanceTimersByTimeAsync(1500);
    n.enviarNotificacionConexion(beta.nombre, beta.logo, 1);
    await vi.advanceTimersByTimeAsync(100);
    expect([...f.platform.alerts.showing.keys()].sort()).toEqual([1, 2, 3]);
    await vi.advanceTimersByTimeAsync(400);
    expect([...f.platform.alerts.showing.keys()]).toEqual([1]);
  });

  it('Chat: the dot at once, alert 1 after 2 s, one raised within those 2 s too; counters stay', async () => {
    n.mostrarNotificacion(acme, 'a', 'c1');
    n.enviarNotificacionSolicitud(acme.nombre, acme.logo, 1);
    await settle();
    click('Chat');
    expect(dot('divNotifMensajes')).toBe(false);
    await vi.advanceTimersByTimeAsync(1900);
    n.mostrarNotificacion(beta, 'b', 'c2');
    await vi.advanceTimersByTimeAsync(50);
    // Selecting Chat emptied nothing in the unread map, so c1 still counts beside the new c2: one
    // text each, 2 messages in 2 chats.
    expect(alerta(1)?.text).toBe('2 mensajes de 2 chats');
    await vi.advanceTimersByTimeAsync(50);
    expect([...f.platform.alerts.showing.keys()]).toEqual([2]);
    expect(contador('c1')).toEqual({ text: '1', shown: true });
  });
});

describe('a tap on an alert', () => {
  let manejadores: { [K in keyof ManejadoresClicAlertas]: ReturnType<typeof vi.fn> };
  beforeEach(() => {
    manejadores = { seleccionarChat: vi.fn(), mostrarSolicitudes: vi.fn(), mostrarConexiones: vi.fn(), abrirConversacion: vi.fn() };
    n.configurarClicAlertas(manejadores as unknown as ManejadoresClicAlertas);
  });
  // The calls of each handler by name: [] means not called, [[]] called once without arguments,
  // and [['c2']] called once with that conversation id.
  const llamados = () => Object.fromEntries(Object.entries(manejadores).map(([k, m]) => [k, m.mock.calls]));

  it('alert 1 with two conversations pending opens the list only', () => {
    n.mostrarNotificacion(acme, 'a', 'c1');
    n.mostrarNotificacion(beta, 'b', 'c2');
    // No settle() is needed before the tap: the handler decides by the unread map, which
    // mostrarNotificacion fills synchronously, not by the queued alert.
    f.platform.alerts.tap(1);
    expect(llamados()).toEqual({ seleccionarChat: [[]], mostrarSolicitudes: [], mostrarConexiones: [], abrirConversacion: [] });
  });

  it('alert 1 with one conversation pending opens it', () => {
    n.mostrarNotificacion(beta, 'b', 'c2');
    f.platform.alerts.tap(1);
    expect(llamados()).toEqual({ seleccionarChat: [[]], mostrarSolicitudes: [], mostrarConexiones: [], abrirConversacion: [['c2']] });
  });

  it.each([
    [2, 'mostrarSolicitudes'],
    [3, 'mostrarConexiones'],
  ] as const)('alert %i leads to its contacts tab and removes the scroll handler', (id, handler) => {
    click('Inicio');
    // Confirms that there is a scroll handler to remove; otherwise the null check after the tap
    // would prove nothing.
    expect(f.home.state.escuchadorScroll).not.toBeNull();
    f.platform.alerts.tap(id);
    expect(manejadores[handler]).toHaveBeenCalledTimes(1);
    expect(manejadores.seleccionarChat).not.toHaveBeenCalled();
    expect(f.home.state.escuchadorScroll).toBeNull();
  });

  it('configured once: a second configuration adds no second handler', () => {
    // The beforeEach has already configured the taps, so this call returns early. A second
    // listener would make the count below 2.
    n.configurarClicAlertas(manejadores as unknown as ManejadoresClicAlertas);
    f.platform.alerts.tap(2);
    expect(manejadores.mostrarSolicitudes).toHaveBeenCalledTimes(1);
  });
});

describe('permission', () => {
  it('refused: badges, counters, the unread map and clearing all work; nothing is raised; logged', async () => {
    setup('denied');
    n.pedirPermisoAlertas();
    n.mostrarNotificacion(acme, 'a', 'c1');
    n.enviarNotificacionSolicitud(acme.nombre, acme.logo, 1);
    await settle();
    // The section does not look at the permission before raising: it queues the alert as usual,
    // and the platform is what shows nothing.
    expect(f.platform.alerts.raised).toEqual([]);
    expect(contador('c1')).toEqual({ text: '1', shown: true });
    expect(dot('divNotifMensajes')).toBe(true);
    expect(dot('divNotifContactos')).toBe(true);
    click('Contactos');
    n.eliminarNotificaciones('c1');
    await vi.advanceTimersByTimeAsync(LIMPIEZA_ALERTAS_MS);
    expect(dot('divNotifContactos')).toBe(false);
    expect(dot('divNotifMensajes')).toBe(false);
    expect(logs).toContain('alerts: permission refused; alerts stay off');
    // The queue catches a rejected raise or clear and logs it with the word "failed". An empty
    // list therefore means that both go through without an error even when permission is refused.
    expect(logs.filter((m) => m.includes('failed'))).toEqual([]);
  });

  it('asked once while undecided; an undecided answer asks again on the next tap only', async () => {
    setup();
    f.platform.alerts.setPermission('default');
    f.platform.alerts.answerWith('default');
    n.pedirPermisoAlertas();
    n.pedirPermisoAlertas();
    await settle();
    expect(f.platform.alerts.permissionRequests).toBe(1);
    f.platform.alerts.answerWith('granted');
    // The undecided answer left a one-time click listener on the document. The first click makes
    // request number 2 and removes the listener, so the second click asks nothing and the total
    // stays at 2.
    click('Inicio');
    click('Inicio');
    await settle();
    expect(f.platform.alerts.permissionRequests).toBe(2);
    expect(f.platform.alerts.permission()).toBe('granted');
  });

  it('already decided: not asked', async () => {
    n.pedirPermisoAlertas();
    await settle();
    expect(f.platform.alerts.permissionRequests).toBe(0);
  });
});
