// The throughput load: every frame is sent once and answered once, never more than `inflight` of a
// socket's frames are out at a time, the set-up steps come first, and a refusal or a stray answer
// fails the run instead of being counted.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { runLoad, type LoadClient } from './load.js';

/**
 * Gives the reply to one frame, or undefined to send none. The socket is passed too, so that an
 * answer can keep state per connection or send a frame of its own before the returned one.
 */
type Answer = (frame: string, ws: WebSocket) => string | undefined;

let wss: WebSocketServer | undefined;
afterEach(async () => {
  await new Promise<void>((r) => (wss ? wss.close(() => r()) : r()));
  wss = undefined;
});

/** a server that answers each frame with answer(frame) after a few ms, in any order; what it saw */
async function server(answer: Answer, onOpen?: (ws: WebSocket) => void) {
  const seen: string[] = [];
  // The highest count reached on any one socket, not the sum over sockets, because `out` below is
  // counted per connection.
  let most = 0;
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (ws) => {
    let out = 0;
    onOpen?.(ws);
    ws.on('message', (data) => {
      const frame = data.toString();
      seen.push(frame);
      most = Math.max(most, ++out);
      // The random delay lets a later frame's reply overtake an earlier one's, so the load has to
      // match answers by id and not by order.
      setTimeout(() => {
        // Counted down before the reply goes out: the load sends its next frame on receiving that
        // reply, so the frame it releases is not counted on top of this one.
        out--;
        const reply = answer(frame, ws);
        if (reply !== undefined) ws.send(reply);
      }, Math.random() * 4);
    });
  });
  await new Promise((r) => wss!.once('listening', r));
  const { port } = wss.address() as { port: number };
  // `most` is a function because a plain number would be copied here, while still 0; `seen` is the
  // live array.
  return { url: `ws://127.0.0.1:${port}`, seen, most: () => most };
}

const idOf = (frame: string) => Number(/"id":(\d+)\}$/.exec(frame)![1]);
const ok = (frame: string): string => JSON.stringify({ t: 'ok', id: idOf(frame) });
/**
 * Ids start at 100 on every socket, so they are unique only within one; the socket number in the
 * path keeps frames of different sockets distinct when the sent and seen lists are compared.
 */
const frames = (socket: number, n: number) => Array.from({ length: n }, (_, i) => JSON.stringify({ t: 'update', values: { [`s${socket}/m${i}`]: i }, id: 100 + i }));

describe('runLoad', () => {
  it.each([
    { name: 'one thread', sockets: 3, perSocket: 40, threads: 1, inflight: 4 },
    { name: 'sockets over threads', sockets: 4, perSocket: 50, threads: 3, inflight: 8 },
  ])('sends each frame once and waits for every answer ($name)', async ({ sockets, perSocket, threads, inflight }) => {
    const s = await server(ok);
    const clients: LoadClient[] = Array.from({ length: sockets }, (_, i) => ({ url: s.url, steps: [], frames: frames(i, perSocket), count: perSocket }));
    const r = await runLoad(clients, { inflight, threads });
    expect(r.total).toBe(sockets * perSocket);
    expect([...s.seen].sort()).toEqual(clients.flatMap((c) => c.frames).sort());
    expect(s.most()).toBeLessThanOrEqual(inflight);
    expect(r.secs).toBeGreaterThan(0);
    // One entry per worker started: 4 sockets over 3 threads give 3, and 3 sockets on 1 thread
    // give 1.
    expect(r.busy).toHaveLength(Math.min(threads, sockets));
  });

  it('sends a list again from its start when the count is larger', async () => {
    const s = await server(ok);
    const r = await runLoad([{ url: s.url, steps: [], frames: frames(0, 10), count: 35 }], { inflight: 4, threads: 1 });
    expect(r.total).toBe(35);
    expect(s.seen).toHaveLength(35);
    // 35 frames from a list of 10 are three full passes and five more, so only 10 distinct texts
    // arrive.
    expect(new Set(s.seen).size).toBe(10);
  });

  it('goes through the set-up steps before the first frame', async () => {
    const signedIn = new WeakSet<WebSocket>();
    const s = await server(
      (frame, ws) => {
        if (frame.startsWith('{"t":"auth"')) {
          signedIn.add(ws);
          return '{"t":"ok","id":1,"uid":"u"}';
        }
        // A frame sent before the sign-in was answered gets an error reply, which starts with
        // runLoad's default `refused` text and so fails the run.
        return signedIn.has(ws) ? ok(frame) : JSON.stringify({ t: 'err', id: idOf(frame), error: 'permission-denied' });
      },
      (ws) => ws.send('{"t":"hello"}'),
    );
    const steps = [{ until: '"t":"hello"' }, { send: '{"t":"auth","id":1}', until: '"t":"ok","id":1,' }];
    const r = await runLoad([{ url: s.url, steps, frames: frames(0, 20), count: 20 }], { inflight: 8, threads: 1 });
    expect(r.total).toBe(20);
    expect(s.seen[0]).toBe('{"t":"auth","id":1}');
  });

  // Id 107 is the eighth frame, so the refusal comes mid-run. In the last case the comma
  // expression sends one reply itself and returns a second; the first clears the id, leaving
  // nothing for the second to match.
  it.each([
    ['a refusal', (frame: string) => (idOf(frame) === 107 ? JSON.stringify({ t: 'err', id: 107, error: 'conflict' }) : ok(frame)), /refused/],
    ['an answer to no frame in flight', (frame: string) => JSON.stringify({ t: 'ok', id: idOf(frame) + 1000 }), /no frame in flight/],
    ['a frame answered twice', (frame: string, ws: WebSocket) => (ws.send(ok(frame)), ok(frame)), /no frame in flight/],
  ] as Array<[string, Answer, RegExp]>)('fails the run on %s', async (_name, answer, error) => {
    const s = await server(answer);
    await expect(runLoad([{ url: s.url, steps: [], frames: frames(0, 30), count: 30 }], { inflight: 4, threads: 1 })).rejects.toThrow(error);
  });
});
