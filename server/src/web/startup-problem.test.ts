// What `npm start` prints when it cannot start: a real listen failure and a bad setting each as one line.
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { startupProblem } from './startup-problem.js';

function listenError(port: number, host: string): Promise<unknown> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', resolve);
    s.listen(port, host, () => s.close(() => resolve(null)));
  });
}

describe('startupProblem', () => {
  let taken: Server;
  let port: number;
  beforeAll(async () => {
    taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    port = (taken.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => taken.close(() => resolve())));

  it('names the port in use and the setting that moves it', async () => {
    const err = await listenError(port, '127.0.0.1');
    expect(startupProblem(err, { host: '127.0.0.1', port })).toBe(`el puerto 127.0.0.1:${port} ya está en uso; elija otro con PORT=<puerto>.`);
  });

  it.each([
    [{ PORT: 'abc' }, 'PORT must be a port number, got abc'],
    [{ PUSH_HOSTS: 'push.example.com,0x7f000001' }, 'PUSH_HOSTS entry "0x7f000001" is an IP address; name push services by host name (push.example.com, http://localhost:34567)'],
    [{ PUSH_HOSTS: 'http://127.0.0.1:34567' }, 'PUSH_HOSTS entry "http://127.0.0.1:34567" is an IP address; name push services by host name (push.example.com, http://localhost:34567)'],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '0' }, 'MAX_CONNECTIONS_PER_ADDRESS must be a whole number of at least 1, got 0'],
  ])('gives the bad setting %j as one line of its own, without a stack', (env, line) => {
    let err: unknown;
    try {
      loadConfig(env);
    } catch (e) {
      err = e;
    }
    expect(startupProblem(err, undefined)).toBe(line);
  });

  it('keeps the stack of anything unforeseen', () => {
    const err = Object.assign(new Error('disco lleno'), { code: 'ENOSPC' });
    expect(startupProblem(err, { host: '127.0.0.1', port: 8080 })).toContain('at ');
  });
});
