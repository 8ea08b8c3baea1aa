// A client that keeps writing, for fault tests and the fault soak: it signs in, optionally sets its
// presence under an on-disconnect delete (as the app does on every connect), and sends updates with
// a write id, a few at a time. A socket that drops (closed with 1013 while the database is away, a
// process killed) is opened again, at the next address when there are several, and the writes left
// unanswered are sent again with their write ids, as the app does. It records what was acknowledged
// and when, and every refusal: an answer other than ok, and a socket the server closed other than
// to have its client come back (1013 while the database is away, 1012 after another process fired
// its on-disconnect deletes), which the app would not take up again on its own.
import { WebSocket } from 'ws';
import type { JsonValue } from '../../../tree/types.js';

export type WriterMessage = Record<string, unknown> & { t: string };

export interface SteadyWriterOptions {
  /** the addresses to connect to; a reconnect tries the next one */
  urls: () => string[];
  token: string;
  /** the next write: a key that names it and its update */
  next: () => { key: string; values: Record<string, JsonValue> };
  /** path of the presence flag to set (true) under an on-disconnect delete on every connect */
  presence?: string;
  /** writes in flight at once */
  inFlight?: number;
  /** pause between two writes of one slot (ms) */
  pauseMs?: number;
}

export interface SteadyWriter {
  /** keys of the writes acknowledged, in order */
  readonly acked: string[];
  /** performance.now() of each acknowledgement */
  readonly ackTimes: number[];
  /** answers other than ok */
  readonly refused: WriterMessage[];
  /** sockets that dropped under it */
  readonly drops: number;
  /** whether a socket is open and signed in now */
  readonly online: boolean;
  /** the address of the open socket, if any */
  readonly at: string | undefined;
  /** writes sent and not answered yet */
  readonly outstanding: number;
  /** stops writing, waits (up to ms) for the answers of writes in flight, then closes */
  stop(drainMs?: number): Promise<void>;
}

/** the close codes by which the server asks its client to connect again */
const COME_BACK = new Set([1012, 1013]);

interface Pending {
  key: string;
  msg: WriterMessage;
}

export function steadyWriter(o: SteadyWriterOptions): SteadyWriter {
  const acked: string[] = [];
  const ackTimes: number[] = [];
  const refused: WriterMessage[] = [];
  const pending = new Map<number, Pending>();
  const inFlight = o.inFlight ?? 2;
  let ws: WebSocket | undefined;
  let ready = false;
  let stopped = false;
  let writing = true;
  let drops = 0;
  let nextId = 1;
  let urlIndex = 0;
  let at: string | undefined;
  let retry: NodeJS.Timeout | undefined;

  const send = (sock: WebSocket, m: WriterMessage): void => {
    if (sock.readyState === sock.OPEN) sock.send(JSON.stringify(m));
  };

  function fill(): void {
    if (!ready || !writing || !ws) return;
    while (pending.size < inFlight) {
      const { key, values } = o.next();
      const id = nextId++;
      const msg: WriterMessage = { t: 'update', id, values, wid: `w${id}-${key}` };
      pending.set(id, { key, msg });
      send(ws, msg);
    }
  }

  function open(): void {
    if (stopped) return;
    const urls = o.urls();
    const url = urls[urlIndex % urls.length];
    const sock = new WebSocket(url);
    ws = sock;
    const control = new Map<number, (m: WriterMessage) => void>();
    const ask = (m: Record<string, unknown>): Promise<WriterMessage> =>
      new Promise((resolve) => {
        const id = nextId++;
        control.set(id, resolve);
        send(sock, { ...m, id, t: String(m.t) });
      });
    sock.on('message', (data) => {
      const m = JSON.parse(data.toString()) as WriterMessage;
      if (m.t !== 'ok' && m.t !== 'err') return;
      const id = Number(m.id);
      const c = control.get(id);
      if (c) {
        control.delete(id);
        return c(m);
      }
      const p = pending.get(id);
      if (!p) return;
      pending.delete(id);
      if (m.t === 'ok') {
        acked.push(p.key);
        ackTimes.push(performance.now());
      } else refused.push(m);
      if (o.pauseMs) setTimeout(fill, o.pauseMs);
      else fill();
    });
    sock.on('error', () => undefined);
    sock.on('open', async () => {
      // a socket closed before its answer is not a refusal: the close says what it was, below
      const auth = await ask({ t: 'auth', token: o.token });
      if (auth.t === 'closed') return;
      if (auth.t !== 'ok') refused.push(auth);
      if (o.presence) {
        for (const m of [{ t: 'ondisc', path: o.presence }, { t: 'set', path: o.presence, value: true }]) {
          const r = await ask(m);
          if (r.t === 'closed') return;
          if (r.t !== 'ok') refused.push(r);
        }
      }
      if (ws !== sock || sock.readyState !== sock.OPEN) return;
      ready = true;
      at = url;
      // unanswered writes again, under their write ids: each lands once
      for (const [id, p] of [...pending]) {
        pending.delete(id);
        const again = nextId++;
        pending.set(again, p);
        send(sock, { ...p.msg, id: again });
      }
      fill();
    });
    sock.on('close', (code, reason) => {
      if (ws !== sock) return;
      ready = false;
      at = undefined;
      for (const c of control.values()) c({ t: 'closed' });
      control.clear();
      if (stopped) return;
      if (!COME_BACK.has(code)) refused.push({ t: 'closed', code, reason: reason.toString() });
      drops++;
      urlIndex++;
      retry = setTimeout(open, 100 + Math.random() * 200);
    });
  }

  open();
  return {
    acked,
    ackTimes,
    refused,
    get drops() {
      return drops;
    },
    get online() {
      return ready;
    },
    get at() {
      return at;
    },
    get outstanding() {
      return pending.size;
    },
    async stop(drainMs = 10_000) {
      writing = false;
      const until = performance.now() + drainMs;
      while (pending.size > 0 && performance.now() < until) await new Promise((r) => setTimeout(r, 50));
      stopped = true;
      clearTimeout(retry);
      ws?.terminate();
    },
  };
}
