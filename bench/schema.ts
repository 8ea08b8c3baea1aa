// `npm run bench -- schema`: how fast the protocol's parsers and the records' checks take their input
// (frames a second, records a second), on one core, in process: the figures that choose and keep the
// schema library honest against hand-written checks.
import { parseClientMessage } from '../server/src/realtime/messages.js';
import { parseServerMessage } from '../app/src/platform/db/protocol.js';
import { companyShape, leerCriterios, messageShape } from '../model/records.js';

/**
 * Kept as text, since parseClientMessage takes the raw frame; rate cycles through the five, so
 * each kind weighs the same in the one figure.
 */
const CLIENT_FRAMES = [
  '{"t":"get","id":1,"path":"EMPRESAS/-NaaaaaaaaaaaaaaaaaA"}',
  '{"t":"sub","id":2,"sid":"s2","path":"CHAT/CONVERSACIONES/-Nv/MENSAJES","q":{"orderBy":"$key","limitToLast":50}}',
  '{"t":"set","id":3,"path":"SESIONES/-Na/activo","value":true,"wid":"w3"}',
  '{"t":"update","id":4,"values":{"CHAT/CONVERSACIONES/-Nv/MENSAJES/-Nm":{"mensaje":"hola","usuarioEnviaId":"-Na","fechaRegistro":{".sv":"timestamp"}},"NOTIFICACIONES/-Nb":true},"wid":"w4"}',
  '{"t":"ping","id":5}',
];

/**
 * Padding to 17 digits gives the keys one width, so they sort as text in the order of i. Each
 * prevKey repeats the key before it; event(0) has none and carries null.
 */
const event = (i: number) => ({ type: 'child_added', key: `-Nm${String(i).padStart(17, '0')}`, value: { mensaje: `mensaje ${i}`, usuarioEnviaId: '-Na', fechaRegistro: 1_700_000_000_000 + i }, prevKey: i ? `-Nm${String(i - 1).padStart(17, '0')}` : null });
/**
 * The figure counts frames, not events: one call in three parses the 50 events, the other two a
 * short answer.
 */
const SERVER_FRAMES = [
  JSON.stringify({ t: 'ev', sid: 's2', events: Array.from({ length: 50 }, (_, i) => event(i)) }),
  '{"t":"ok","id":4}',
  '{"t":"err","id":5,"error":"permission-denied"}',
];

const COMPANY = {
  nombre: 'Acme', descripcion: 'Hacemos cosas', logo: '', telefono: '555-0100', correo: 'acme@mail.test', paisId: 'P1', estadoId: 'E1',
  categoriaId: 'C1', tipoEmpresaId: 'T1', intereses: { C2: true, C3: true }, representante: 'Ana', cargo: 'Gerente', verificada: false,
  fechaRegistro: 1_700_000_000_000, usuarioUID: 'uid-a',
};
const MESSAGE = { mensaje: 'Hola, ¿cómo va el pedido?', usuarioEnviaId: '-Na', fechaRegistro: 1_700_000_000_000 };
const CRITERIA = { tipoBusqueda: 1, paisId: 'P1', estadoId: '0', categoriaId: 'C1', tipoEmpresaId: '0', verificadaPorFiltros: true, nombre: '', verificadaPorNombre: false, fechaRegistro: 1 };

/** Calls a second of fn over inputs, after a warm-up. */
function rate(inputs: readonly unknown[], fn: (x: never) => unknown): number {
  // Makes calls for at least ms milliseconds and returns how many. The clock is read once per 1000
  // calls to keep its cost out of the figure, so a run ends up to one batch late.
  const run = (ms: number): number => {
    let n = 0;
    const end = performance.now() + ms;
    while (performance.now() < end) for (let i = 0; i < 1000; i++) fn(inputs[n++ % inputs.length] as never);
    return n;
  };
  run(300);
  const t0 = performance.now();
  const n = run(1000);
  // Divides by the time measured, not the 1000 ms asked for, because run overshoots: 500,000 calls
  // in 1,250 ms give 400,000 a second.
  return n / ((performance.now() - t0) / 1000);
}

const perSecond = (x: number) => `${Math.round(x).toLocaleString('en')} /s`;

/**
 * Blocks the thread while the rows are measured one after another, about 1.3 s each with the
 * warm-up.
 */
export function schemaChecks(): Array<[string, string]> {
  return [
    ['client frames parsed by the server (get, sub, set, update, ping)', perSecond(rate(CLIENT_FRAMES, parseClientMessage))],
    ['server frames parsed by the app (an ev of 50 messages, ok, err)', perSecond(rate(SERVER_FRAMES, parseServerMessage))],
    ['company records checked (companyShape)', perSecond(rate([COMPANY], companyShape))],
    ['messages checked (messageShape)', perSecond(rate([MESSAGE], messageShape))],
    ['criteria read (leerCriterios)', perSecond(rate([CRITERIA], leerCriterios))],
  ];
}

