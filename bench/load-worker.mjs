// A worker thread of load.ts: holds its share of the load's sockets, takes each through its set-up
// steps (hello, sign-in), then on "go" keeps `inflight` of its frames in flight on each socket until
// every frame has been answered. The frames arrive built and stringified; an answer is matched to its
// frame by the id at its end, read as text, so that the load costs next to nothing per update and what
// the measure reads is the server. Plain JavaScript so that a worker needs no loader.
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';

/** @type {{ clients: Array<{ url: string, steps: Array<{ send?: string, until: string }>, frames: string[], count: number }>, inflight: number, refused: string }} */
const { clients, inflight, refused } = workerData;
const now = () => performance.timeOrigin + performance.now();

function fail(error) {
  parentPort.postMessage({ t: 'error', error: String(error) });
}

function open(spec) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(spec.url, { perMessageDeflate: false });
    const client = { ws, spec, sent: 0, answered: 0, outstanding: new Set(), onFrame: null };
    let step = 0;
    const advance = () => {
      if (step === spec.steps.length) resolve(client);
    };
    ws.on('message', (data) => {
      const text = data.toString();
      if (client.onFrame) return client.onFrame(text);
      if (step < spec.steps.length && text.includes(spec.steps[step].until)) {
        step++;
        if (step < spec.steps.length && spec.steps[step].send !== undefined) ws.send(spec.steps[step].send);
        advance();
      }
    });
    ws.once('error', reject);
    ws.once('open', () => {
      if (spec.steps.length > 0 && spec.steps[0].send !== undefined) ws.send(spec.steps[0].send);
      advance();
    });
  });
}

/** the id a frame ends with (`..."id":N}`), as the answer to it carries it */
function idOf(text) {
  const at = text.lastIndexOf('"id":');
  return at < 0 ? NaN : parseInt(text.slice(at + 5), 10);
}

function run(client) {
  const { spec, ws } = client;
  return new Promise((resolve, reject) => {
    const sendNext = () => {
      const frame = spec.frames[client.sent % spec.frames.length];
      client.sent++;
      client.outstanding.add(idOf(frame));
      ws.send(frame);
    };
    client.onFrame = (text) => {
      if (text.startsWith(refused)) return reject(new Error(`refused: ${text.slice(0, 300)}`));
      const id = idOf(text);
      if (!client.outstanding.delete(id)) return reject(new Error(`an answer to no frame in flight: ${text.slice(0, 300)}`));
      client.answered++;
      if (client.sent < spec.count) sendNext();
      else if (client.answered === spec.count) resolve();
    };
    ws.once('close', () => reject(new Error('socket closed during the load')));
    for (let i = 0; i < Math.min(inflight, spec.count); i++) sendNext();
  });
}

try {
  const open_ = await Promise.all(clients.map(open));
  parentPort.on('message', async (m) => {
    if (m.t === 'go') {
      const elu0 = performance.eventLoopUtilization();
      try {
        await Promise.all(open_.map(run));
        const at = now();
        const elu = performance.eventLoopUtilization(elu0).utilization;
        parentPort.postMessage({ t: 'done', at, elu });
      } catch (e) {
        fail(e);
      }
    } else if (m.t === 'close') {
      for (const c of open_) c.ws.terminate();
      parentPort.close();
    }
  });
  parentPort.postMessage({ t: 'ready' });
} catch (e) {
  fail(e);
}
