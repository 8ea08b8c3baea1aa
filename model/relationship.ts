// The relationship between two companies as one state machine, seen from one side of the pair: which
// status-row number stands for each state, which operation moves the pair from which states to which,
// which records each state implies on that side, whether the request button is live, and which push the
// relay infers from the receiver's row. Nothing else spells a status number: a new state is a new row
// here plus its builders.
import type { JsonValue } from '../tree/types.js';

/** The relationship as one company sees it (its row CONTACTOS/TODOS/{own}/{other}). */
export type Relacion = 'ninguna' | 'enviada' | 'recibida' | 'conectada';

/** The states a status row stores (no row at all is 'ninguna'). */
export type RelacionGuardada = Exclude<Relacion, 'ninguna'>;

/** A push the relay tells of; 'copias' means: the newest new-entry copy from the caller decides. */
export type AvisoRelay = 'solicitud' | 'copias' | 'novedad';

export interface Estado {
  /** the estatus number of the status row; absent for 'ninguna', which has no row */
  estatus?: number;
  /** the other side's state at the same time */
  inversa: Relacion;
  /** the records of this side that the state implies, besides its status row */
  registros: readonly ('solicitudEnviada' | 'solicitudRecibida' | 'conexion')[];
  /** the request button may send a request from this state */
  botonActivo: boolean;
  /** what the relay pushes to the company whose row about the caller is in this state */
  aviso: AvisoRelay;
}

export const ESTADOS: Readonly<Record<Relacion, Estado>> = {
  ninguna: { inversa: 'ninguna', registros: [], botonActivo: true, aviso: 'novedad' },
  enviada: { estatus: 1, inversa: 'recibida', registros: ['solicitudEnviada'], botonActivo: false, aviso: 'novedad' },
  recibida: { estatus: 2, inversa: 'enviada', registros: ['solicitudRecibida'], botonActivo: false, aviso: 'solicitud' },
  conectada: { estatus: 3, inversa: 'conectada', registros: ['conexion'], botonActivo: false, aviso: 'copias' },
};

/** The operations that move a pair, from the acting company's side: its state and the other's, before and after. */
export interface Transicion {
  desde: readonly [Relacion, Relacion];
  hacia: readonly [Relacion, Relacion];
}

export const TRANSICIONES = {
  /** the acting company sends a request */
  enviarSolicitud: { desde: ['ninguna', 'ninguna'], hacia: ['enviada', 'recibida'] },
  /** the acting company accepts the request it received */
  aceptarSolicitud: { desde: ['recibida', 'enviada'], hacia: ['conectada', 'conectada'] },
} as const satisfies Record<string, Transicion>;

export type Operacion = keyof typeof TRANSICIONES;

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

/** The status row of a stored state. */
export function filaEstatus(r: RelacionGuardada, fechaRegistro: JsonValue): { fechaRegistro: JsonValue; estatus: number } {
  return { fechaRegistro, estatus: estatusDe(r) };
}

/** Does the operation apply to a pair in these states (the acting side first)? */
export function admite(op: Operacion, propia: Relacion | null, otra: Relacion | null): boolean {
  const [a, b] = TRANSICIONES[op].desde;
  return propia === a && otra === b;
}
