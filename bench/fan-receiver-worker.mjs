// A worker thread of fan-receivers.ts: holds its share of the receiving sockets, takes each through
// its set-up steps, then reports when the last of them has heard a key. Plain JavaScript so that a
// worker needs no loader; the frames are matched as text, not parsed: the receivers are to cost as
// little as a client does, so that what a fan-out measure reads is the sender.
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';

const { urls, steps } = workerData;
/** @type {Array<{ ws: WebSocket, recent: string[], heard: boolean }>} */
const clients = [];
let expected = null;
let left = 0;

const now = () => performance.timeOrigin + performance.now();

function heard(client) {
  if (client.heard) return;
  client.heard = true;
  if (--left === 0) {
    parentPort.postMessage({ t: 'heard', key: expected, at: now() });
    expected = null;
  }
}

function open(url) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const client = { ws, recent: [], heard: false };
    let step = 0;
    let waiting = steps[0]?.until;
    ws.on('message', (data) => {
      const text = data.toString();
      if (waiting !== undefined) {
        if (!text.includes(waiting)) return;
        step++;
        if (step >= steps.length) {
          waiting = undefined;
          resolve(client);
          return;
        }
        if (steps[step].send !== undefined) ws.send(steps[step].send);
        waiting = steps[step].until;
        return;
      }
      if (expected !== null && text.includes(expected)) heard(client);
      else if (expected === null) {
        // a frame that came before the key was asked for (the port's message lost the race)
        client.recent.push(text);
        if (client.recent.length > 8) client.recent.shift();
      }
    });
    ws.once('error', reject);
    ws.once('open', () => {
      if (steps[0]?.send !== undefined) ws.send(steps[0].send);
      if (steps.length === 0) resolve(client);
    });
  });
}

for (const url of urls) clients.push(await open(url));
parentPort.postMessage({ t: 'ready' });

parentPort.on('message', (msg) => {
  if (msg.t === 'close') {
    for (const c of clients) c.ws.terminate();
    parentPort.close();
    return;
  }
  if (msg.t !== 'expect') return;
  expected = msg.key;
  left = clients.length;
  for (const c of clients) {
    c.heard = false;
    const early = c.recent.some((t) => t.includes(msg.key));
    c.recent.length = 0;
    if (early) heard(c);
  }
});
