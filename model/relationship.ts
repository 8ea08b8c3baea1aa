// The relationship between two companies as one state machine, seen from one side of the pair: which
// status-row number stands for each state, which operation moves the pair from which states to which,
// which records each state implies on that side, whether the request button is live, which push the
// relay infers from the receiver's row, and how long a request waits after a decline or a withdrawal.
// Nothing else spells a status number: a new state is a new row here plus its builders.
import type { JsonValue } from '../tree/types.js';

/** The relationship as one company sees it (its row CONTACTOS/TODOS/{own}/{other}). */
export type Relacion =
  | 'ninguna'
  | 'enviada'
  | 'recibida'
  | 'conectada'
  /** this side declined the other's request; the sender still holds it as sent (and reads it as received) */
  | 'rechazada'
  /** this side withdrew its request; no new one from it for a while */
  | 'retirada'
  /** this side blocked the other */
  | 'bloqueada'
  /** the other side blocked this one */
  | 'bloqueadaPor';

/** The states a status row stores (no row at all is 'ninguna'). */
export type RelacionGuardada = Exclude<Relacion, 'ninguna'>;

/** A push the relay tells of; 'copias' means: the newest new-entry copy from the caller decides. */
export type AvisoRelay = 'solicitud' | 'copias' | 'novedad';

export interface Estado {
  /** the estatus number of the status row; absent for 'ninguna', which has no row */
  estatus?: number;
  /** the states the other side may be in at the same time */
  inversas: readonly Relacion[];
  /** the records of this side that the state implies, besides its status row */
  registros: readonly ('solicitudEnviada' | 'solicitudRecibida' | 'conexion')[];
  /** the request button may send a request from this state (the server may still ask to wait) */
  botonActivo: boolean;
  /** what the relay pushes to the company whose row about the caller is in this state */
  aviso: AvisoRelay;
}

export const ESTADOS: Readonly<Record<Relacion, Estado>> = {
  ninguna: { inversas: ['ninguna', 'retirada'], registros: [], botonActivo: true, aviso: 'novedad' },
  enviada: { estatus: 1, inversas: ['recibida', 'rechazada'], registros: ['solicitudEnviada'], botonActivo: false, aviso: 'novedad' },
  recibida: { estatus: 2, inversas: ['enviada'], registros: ['solicitudRecibida'], botonActivo: false, aviso: 'solicitud' },
  conectada: { estatus: 3, inversas: ['conectada'], registros: ['conexion'], botonActivo: false, aviso: 'copias' },
  // the decliner sees the other as it sees a company with no relation; the received request stays
  // stored (the sender's copy, refreshed by its profile saves) but is shown nowhere
  rechazada: { estatus: 4, inversas: ['enviada'], registros: ['solicitudRecibida'], botonActivo: true, aviso: 'novedad' },
  retirada: { estatus: 5, inversas: ['ninguna'], registros: [], botonActivo: true, aviso: 'novedad' },
  bloqueada: { estatus: 6, inversas: ['bloqueadaPor'], registros: [], botonActivo: false, aviso: 'novedad' },
  bloqueadaPor: { estatus: 7, inversas: ['bloqueada'], registros: [], botonActivo: false, aviso: 'novedad' },
};

/** One way an operation moves a pair: the acting company's state and the other's, before and after. */
export interface Caso {
  desde: readonly [Relacion, Relacion];
  hacia: readonly [Relacion, Relacion];
}

/** The operations that move a pair, from the acting company's side, each with the pairs of states it applies to. */
export interface Transicion {
  casos: readonly Caso[];
}

const BLOQUEABLES: readonly (readonly [Relacion, Relacion])[] = [
  ['ninguna', 'ninguna'],
  ['ninguna', 'retirada'],
  ['enviada', 'recibida'],
  ['enviada', 'rechazada'],
  ['recibida', 'enviada'],
  ['conectada', 'conectada'],
  ['rechazada', 'enviada'],
  ['retirada', 'ninguna'],
];

export const TRANSICIONES = {
  /** the acting company sends a request (after a withdrawal or a decline, once the wait is over) */
  enviarSolicitud: {
    casos: [
      { desde: ['ninguna', 'ninguna'], hacia: ['enviada', 'recibida'] },
      { desde: ['ninguna', 'retirada'], hacia: ['enviada', 'recibida'] },
      { desde: ['retirada', 'ninguna'], hacia: ['enviada', 'recibida'] },
    ],
  },
  /** the acting company accepts the request it received */
  aceptarSolicitud: { casos: [{ desde: ['recibida', 'enviada'], hacia: ['conectada', 'conectada'] }] },
  /** the acting company declines the request it received; the sender is not told */
  rechazarSolicitud: { casos: [{ desde: ['recibida', 'enviada'], hacia: ['rechazada', 'enviada'] }] },
  /** the acting company withdraws the request it sent, declined or not (it cannot tell): both sides leave it */
  retirarSolicitud: {
    casos: [
      { desde: ['enviada', 'recibida'], hacia: ['retirada', 'ninguna'] },
      { desde: ['enviada', 'rechazada'], hacia: ['retirada', 'ninguna'] },
    ],
  },
  /** the acting company blocks the other: whatever was between them ends */
  bloquear: { casos: BLOQUEABLES.map((desde) => ({ desde, hacia: ['bloqueada', 'bloqueadaPor'] as const })) },
  /**
   * the acting company lifts its block: no relation on either side (a side whose row carries a
   * withdrawal's time comes back 'retirada', shown as no relation too: see relacionTrasDesbloqueo)
   */
  desbloquear: { casos: [{ desde: ['bloqueada', 'bloqueadaPor'], hacia: ['ninguna', 'ninguna'] }] },
} as const satisfies Record<string, Transicion>;

export type Operacion = keyof typeof TRANSICIONES;

const DIA_MS = 24 * 60 * 60 * 1000;

/**
 * How long a new request waits: from the company that withdrew, after its row 'retirada' was written;
 * to a company that declined one from it, after the decline (kept by the decliner, model/paths rechazo).
 */
export const ESPERAS_MS: Readonly<Partial<Record<Relacion, number>>> = {
  retirada: 21 * DIA_MS,
  rechazada: 30 * DIA_MS,
};

/** The rolling window of the requests-per-company limit. */
export const VENTANA_SOLICITUDES_MS = 7 * DIA_MS;

const POR_ESTATUS: ReadonlyMap<number, RelacionGuardada> = new Map(
  (Object.entries(ESTADOS) as Array<[Relacion, Estado]>)
    .filter(([, e]) => e.estatus !== undefined)
    .map(([r, e]) => [e.estatus!, r as RelacionGuardada]),
);

/** The estatus number of a stored state. */
export function estatusDe(r: RelacionGuardada): number {
  return ESTADOS[r].estatus!;
}

/** The state an estatus number stands for; null for a number of no known state. */
export function relacionDeEstatus(estatus: JsonValue | undefined): RelacionGuardada | null {
  return typeof estatus === 'number' ? (POR_ESTATUS.get(estatus) ?? null) : null;
}

/** The state a status row (a record, or null when there is none) stands for; null for a row of no known state. */
export function relacionDeFila(fila: JsonValue | undefined): Relacion | null {
  if (fila === null || fila === undefined) return 'ninguna';
  if (typeof fila !== 'object' || Array.isArray(fila)) return null;
  return relacionDeEstatus(fila.estatus);
}

/** A status row: its state's number, when it was written, and the time of a withdrawal whose wait it holds. */
export type FilaEstatus = {
  fechaRegistro: JsonValue;
  estatus: number;
  fechaRetiro?: number;
};

/** The status row of a stored state. */
export function filaEstatus(r: RelacionGuardada, fechaRegistro: JsonValue, fechaRetiro?: number): FilaEstatus {
  return fechaRetiro === undefined ? { fechaRegistro, estatus: estatusDe(r) } : { fechaRegistro, estatus: estatusDe(r), fechaRetiro };
}

/** The status row of a state, or null (no row) for 'ninguna'. */
export function filaDe(r: Relacion, fechaRegistro: JsonValue): FilaEstatus | null {
  return r === 'ninguna' ? null : filaEstatus(r, fechaRegistro);
}

/**
 * The time of the withdrawal whose wait a status row holds, if any. A row 'retirada' holds its own
 * (its fechaRegistro, or the fechaRetiro it got back when a block was lifted); a block carries the
 * withdrawer's in the withdrawer's row ('bloqueada' or 'bloqueadaPor') for as long as it lasts, so that
 * blocking and lifting the block leaves the wait as it was.
 */
export function fechaRetiroDe(fila: JsonValue | undefined): number | undefined {
  if (fila === null || typeof fila !== 'object' || Array.isArray(fila)) return undefined;
  const r = relacionDeEstatus(fila.estatus);
  const llevada = Object.hasOwn(fila, 'fechaRetiro') && typeof fila.fechaRetiro === 'number' ? fila.fechaRetiro : undefined;
  if (r === 'retirada') return llevada ?? (typeof fila.fechaRegistro === 'number' ? fila.fechaRegistro : undefined);
  return r === 'bloqueada' || r === 'bloqueadaPor' ? llevada : undefined;
}

/** Where lifting a block leaves a side: no relation, or 'retirada' while its row carries a withdrawal's time. */
export function relacionTrasDesbloqueo(hacia: Relacion, fechaRetiro: number | undefined): Relacion {
  return fechaRetiro === undefined ? hacia : 'retirada';
}

/** Where the operation takes a pair in these states (the acting side first); null when it does not apply. */
export function destino(op: Operacion, propia: Relacion | null, otra: Relacion | null): readonly [Relacion, Relacion] | null {
  const caso = (TRANSICIONES[op].casos as readonly Caso[]).find((c) => c.desde[0] === propia && c.desde[1] === otra);
  return caso ? caso.hacia : null;
}

/** Does the operation apply to a pair in these states (the acting side first)? */
export function admite(op: Operacion, propia: Relacion | null, otra: Relacion | null): boolean {
  return destino(op, propia, otra) !== null;
}

/**
 * The milliseconds a request from the acting side must still wait (0: it may be sent now), given its own
 * state and that row's time, and the time the receiver declined one from it (undefined: never).
 */
export function esperaRestante(propia: Relacion, fechaPropia: JsonValue | undefined, fechaRechazo: JsonValue | undefined, ahora: number): number {
  // a row without a time of its own holds the request back the whole wait
  const resta = (espera: number, fecha: JsonValue | undefined) => (typeof fecha === 'number' ? Math.max(0, fecha + espera - ahora) : espera);
  const porRetiro = propia === 'retirada' ? resta(ESPERAS_MS.retirada!, fechaPropia) : 0;
  const porRechazo = fechaRechazo === undefined || fechaRechazo === null ? 0 : resta(ESPERAS_MS.rechazada!, fechaRechazo);
  return Math.max(porRetiro, porRechazo);
}
