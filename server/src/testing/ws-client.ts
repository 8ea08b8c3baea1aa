// A raw protocol client for tests and benchmarks: sends requests with fresh ids, resolves each with
// its answer, and keeps every other message (hello, ev, cancel) for the test to wait on.
import { WebSocket } from 'ws';

export type Message = Record<string, unknown> & { t: string };

export interface TestClient {
  readonly ws: WebSocket;
  /** every message received, in order */
  readonly messages: Message[];
  /** sends a request (its id added) and resolves with the ok or err answer */
  request(msg: Record<string, unknown>): Promise<Message>;
  /** sends a raw frame */
  raw(data: string | Buffer): void;
  /** resolves with the first message (already received or to come) that matches */
  waitFor(match: (m: Message) => boolean, timeoutMs?: number): Promise<Message>;
  /** events of a subscription received so far, flattened */
  events(sid: string): Array<Record<string, unknown>>;
  close(): Promise<void>;
  /** drops the socket without a close handshake */
  terminate(): void;
}

export async function connectClient(url: string, options: { origin?: string } = {}): Promise<TestClient> {
  const ws = new WebSocket(url, options.origin ? { origin: options.origin } : {});
  const messages: Message[] = [];
  const waiters = new Set<{ match: (m: Message) => boolean; resolve: (m: Message) => void }>();
  const pending = new Map<number, (m: Message) => void>();
  let nextId = 1;
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as Message;
    messages.push(m);
    if ((m.t === 'ok' || m.t === 'err') && typeof m.id === 'number' && pending.has(m.id)) {
      pending.get(m.id)!(m);
      pending.delete(m.id);
    }
    for (const w of [...waiters]) if (w.match(m)) {
      waiters.delete(w);
      w.resolve(m);
    }
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`handshake refused: ${res.statusCode}`)));
  });
  return {
    ws,
    messages,
    request(msg) {
      const id = nextId++;
      return new Promise((resolve) => {
        pending.set(id, resolve);
        ws.send(JSON.stringify({ ...msg, id }));
      });
    },
    raw(data) {
      ws.send(data);
    },
    waitFor(match, timeoutMs = 5000) {
      const seen = messages.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const w = { match, resolve: (m: Message) => (clearTimeout(timer), resolve(m)) };
        const timer = setTimeout(() => {
          waiters.delete(w);
          reject(new Error(`no matching message within ${timeoutMs} ms; got ${JSON.stringify(messages.slice(-5))}`));
        }, timeoutMs);
        waiters.add(w);
      });
    },
    events(sid) {
      return messages.filter((m) => m.t === 'ev' && m.sid === sid).flatMap((m) => m.events as Array<Record<string, unknown>>);
    },
    close() {
      if (ws.readyState === ws.CLOSED) return Promise.resolve();
      return new Promise((resolve) => {
        ws.once('close', () => resolve());
        ws.close();
      });
    },
    terminate() {
      ws.terminate();
    },
  };
}
