// The receiving end of the fan-out measures: many sockets spread over a few worker threads, so that
// the time until the last of them hears a frame is the sender's, not one receiving thread's parsing.
import { Worker } from 'node:worker_threads';
import path from 'node:path';

/** One step of a receiver's set-up: a frame it sends (if any), then the text it waits to receive. */
export interface ReceiverStep {
  send?: string;
  until: string;
}

export interface Receivers {
  /**
   * Arms every receiver for a frame containing `key` (call before the frame is sent); resolves with
   * the wall-clock time (ms since the epoch, as performance.timeOrigin + performance.now()) at which
   * the last of them had it.
   */
  expect(key: string, timeoutMs?: number): Promise<number>;
  close(): Promise<void>;
}

const WORKER = path.join(import.meta.dirname, 'fan-receiver-worker.mjs');

/** `urls[i]` is the endpoint of the i-th receiver; they are dealt to `threads` workers in turn. */
export async function spreadReceivers(urls: string[], steps: ReceiverStep[], threads = 4): Promise<Receivers> {
  const shares: string[][] = Array.from({ length: Math.min(threads, urls.length) }, () => []);
  urls.forEach((u, i) => shares[i % shares.length].push(u));
  const workers = shares.map((share) => new Worker(WORKER, { workerData: { urls: share, steps } }));
  await Promise.all(
    workers.map(
      (w) =>
        new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('receiver workers not ready within 60 s')), 60_000);
          w.once('error', reject);
          w.once('message', (m: { t: string }) => (clearTimeout(timer), m.t === 'ready' ? resolve() : reject(new Error(`receiver worker said ${JSON.stringify(m)}`))));
        }),
    ),
  );
  return {
    async expect(key, timeoutMs = 10_000) {
      const times = await Promise.all(
        workers.map(
          (w) =>
            new Promise<number>((resolve, reject) => {
              const timer = setTimeout(() => reject(new Error(`receivers did not hear ${key} within ${timeoutMs} ms`)), timeoutMs);
              const onMessage = (m: { t: string; key: string; at: number }) => {
                if (m.t !== 'heard' || m.key !== key) return;
                clearTimeout(timer);
                w.off('message', onMessage);
                resolve(m.at);
              };
              w.on('message', onMessage);
              w.postMessage({ t: 'expect', key });
            }),
        ),
      );
      return Math.max(...times);
    },
    async close() {
      await Promise.all(
        workers.map((w) => {
          const exited = new Promise<void>((r) => w.once('exit', () => r()));
          w.postMessage({ t: 'close' });
          return Promise.race([exited, new Promise<void>((r) => setTimeout(r, 2000))]).then(() => w.terminate()).then(() => undefined);
        }),
      );
    },
  };
}

/** the wall-clock time in the unit expect() answers in */
export const wallNow = (): number => performance.timeOrigin + performance.now();
