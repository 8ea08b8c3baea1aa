// What `npm start` prints when it cannot start: a real listen failure and a bad setting each as one line.
import { createServer, type Server } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { startTestCluster, type TestCluster } from '../testing/postgres.js';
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
    [{ MAX_HTTP_CONNECTIONS_PER_ADDRESS: '0' }, 'MAX_HTTP_CONNECTIONS_PER_ADDRESS must be a whole number from 1 to 1000000, got 0'],
    [{ REQUEST_TIMEOUT_SECONDS: '2.5' }, 'REQUEST_TIMEOUT_SECONDS must be a whole number from 1 to 3600, got 2.5'],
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

describe('startupProblem with DATABASE_URL', () => {
  let cluster: TestCluster;
  beforeAll(async () => {
    cluster = await startTestCluster({ fast: true });
  });
  afterAll(() => cluster.stop());

  /** The error node-postgres gives when connecting to url, as the store's first query would. */
  async function connectError(url: string): Promise<unknown> {
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      return null;
    } catch (e) {
      return e;
    } finally {
      await client.end().catch(() => undefined);
    }
  }

  it.each([
    ['a closed port', async () => `postgres://vantelo:s3cret@127.0.0.1:${await closedPort()}/vantelo`, /^no se pudo conectar con PostgreSQL \(127\.0\.0\.1:\d+\/vantelo\): compruebe que está en marcha y la dirección de DATABASE_URL\.$/],
    ['a database that does not exist', async () => `postgres://postgres:s3cret@${new URL(cluster.url).host}/nada`, /^la base de datos de DATABASE_URL no existe en PostgreSQL \(127\.0\.0\.1:\d+\/nada\): créela \(createdb\) o corrija DATABASE_URL\.$/],
  ])('says what to do about %s in one line, without the password', async (_name, urlOf, line) => {
    const databaseUrl = await urlOf();
    const err = await connectError(databaseUrl);
    expect(err).toBeInstanceOf(Error);
    const said = startupProblem(err, { host: '127.0.0.1', port: 8080, databaseUrl });
    expect(said).toMatch(line);
    expect(said).not.toContain('s3cret');
  });
});

function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}
