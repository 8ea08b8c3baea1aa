// The load of the throughput measures: pipelined frames from a few sockets, the sockets dealt to worker
// threads (load-worker.mjs) so that no one thread of the load is what limits the rate. Frames are built
// and stringified before the clock starts; each one is answered after the server has committed it.
import { Worker } from 'node:worker_threads';
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** One socket of the load: its endpoint, its set-up (a frame to send, then the text awaited), its frames. */
export interface LoadClient {
  url: string;
  steps: Array<{ send?: string; until: string }>;
  /** each ends with `"id":N}` (N unique among the socket's frames), as its answer does */
  frames: string[];
  /** frames sent in all: the list again from its start when more than its length (only where the endpoint takes a frame twice) */
  count: number;
}

export interface LoadResult {
  /** from "go" to the last answer, seconds */
  secs: number;
  /** frames answered */
  total: number;
  /** each load thread's event-loop busy share over the run (0..1) */
  busy: number[];
}

const WORKER = path.join(import.meta.dirname, 'load-worker.mjs');

/**
 * Runs the load once. `refused` is the start of an answer that refuses a frame (the run then fails);
 * the clients go to `threads` workers in turn.
 */
export async function runLoad(
  clients: LoadClient[],
  options: { inflight: number; threads: number; refused?: string; onGo?: () => void | Promise<void>; onDone?: () => void | Promise<void> },
): Promise<LoadResult> {
  const shares: LoadClient[][] = Array.from({ length: Math.max(1, Math.min(options.threads, clients.length)) }, () => []);
  clients.forEach((c, i) => shares[i % shares.length].push(c));
  const workers = shares.map((share) => new Worker(WORKER, { workerData: { clients: share, inflight: options.inflight, refused: options.refused ?? '{"t":"err"' } }));
  const said = (w: Worker, t: string, timeoutMs: number) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`load worker: no "${t}" within ${timeoutMs} ms`)), timeoutMs);
      const onMessage = (m: Record<string, unknown>) => {
        clearTimeout(timer);
        w.off('message', onMessage);
        if (m.t === t) resolve(m);
        else reject(new Error(`load worker said ${JSON.stringify(m)}`));
      };
      w.on('message', onMessage);
      w.once('error', reject);
    });
  try {
    await Promise.all(workers.map((w) => said(w, 'ready', 60_000)));
    const done = workers.map((w) => said(w, 'done', 300_000));
    await options.onGo?.();
    const t0 = performance.timeOrigin + performance.now();
    for (const w of workers) w.postMessage({ t: 'go' });
    const ends = await Promise.all(done);
    await options.onDone?.();
    return {
      secs: (Math.max(...ends.map((m) => m.at as number)) - t0) / 1000,
      total: clients.reduce((n, c) => n + c.count, 0),
      busy: ends.map((m) => m.elu as number),
    };
  } finally {
    await Promise.all(
      workers.map((w) => {
        const exited = new Promise<void>((r) => w.once('exit', () => r()));
        w.postMessage({ t: 'close' });
        return Promise.race([exited, new Promise<void>((r) => setTimeout(r, 2000))]).then(() => w.terminate());
      }),
    );
  }
}

/** CPU seconds (user + system) a process's main thread has used so far, from /proc (Linux). */
export function mainThreadCpuSecs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
  // the fields after the command's closing parenthesis: utime and stime are the 12th and 13th
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}
/** the kernel's clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux) */
const CLOCK_TICKS = 100;
