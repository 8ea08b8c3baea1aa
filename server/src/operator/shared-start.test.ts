// Two server processes of one deployment (one PostgreSQL database, one STORAGE_DIR, a DATA_DIR each)
// started at the same moment on an empty database: the deployment is seeded once, the seeded images
// are put in once and both give out the same addresses, and a logo uploaded through one process is
// served by the other.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type VanteloServer } from '../app.js';
import { loadConfig } from '../config.js';
import { startTestCluster, type TestCluster } from '../testing/postgres.js';
import { A, COMPANIES, UID, registration } from '../testing/rules-fixture.js';
import { jpegOfSize } from '../storage/jpeg-fixture.js';

/**
 * Builds pairs of servers inside one test process, both against a PostgreSQL cluster that is
 * started once for all the tests here. Each test takes a new database and a new storage folder,
 * which its two servers share, while each server gets a DATA_DIR of its own. HTTP requests go
 * through fastify.inject, so PUBLIC_URL is just the prefix of the addresses given out and nothing
 * has to listen on its port. Temporary folders are noted in one list and deleted after the cluster
 * has stopped.
 */
const PUBLIC_URL = 'http://127.0.0.1:8080';

let cluster: TestCluster;
const folders: string[] = [];

function folder(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

beforeAll(async () => {
  cluster = await startTestCluster({ fast: true });
});

afterAll(async () => {
  await cluster.stop();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** The commits in the shared log whose writes touch CONFIGURACIONES. */
async function seedCommits(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const rows = (await client.query<{ writes: string }>('SELECT writes FROM tree_commit_log')).rows;
    // Each row is one commit and its writes column is a JSON list, so a commit counts once however
    // many of its writes fall under CONFIGURACIONES. One seed sets many paths there and still
    // gives 1; a second seed would give 2.
    return rows.filter((r) => (JSON.parse(r.writes) as Array<{ path: string[] }>).some((w) => w.path[0] === 'CONFIGURACIONES')).length;
  } finally {
    await client.end();
  }
}

async function appConfig(server: VanteloServer): Promise<{ logoVantelo: string; logoProducto: string }> {
  return (await server.fastify.inject('/app-config.json')).json();
}

const jpeg = (size: number, fill: number): Buffer => jpegOfSize(size, fill);

describe('two processes starting at once on a new deployment', () => {
  // How the two starts interleave can differ from run to run, so the race is tried three times,
  // each on a new database.
  it.each([1, 2, 3])('seed it once and put the seeded images in once (run %i)', async () => {
    const url = await cluster.newDatabase();
    const storageDir = folder('vantelo-shared-storage-');
    // The folder call sits inside start, so each call makes another DATA_DIR while url and
    // storageDir stay the same. Port 0 lets the system pick a free port for each server, so both
    // can listen.
    const start = () => buildServer(loadConfig({ PORT: '0', PUBLIC_URL, DATA_DIR: folder('vantelo-process-'), DATABASE_URL: url, STORAGE_DIR: storageDir }));
    const servers = await Promise.all([start(), start()]);
    try {
      await Promise.all(servers.map((s) => s.listen()));
      expect(await seedCommits(url)).toBe(1);
      const [one, two] = await Promise.all(servers.map(appConfig));
      expect(one.logoVantelo).toMatch(/\?v=[\w-]+$/);
      expect(two).toEqual(one);
      // The exact listing also fails on a duplicate or a temporary file left behind by the process
      // that came second.
      expect(readdirSync(path.join(storageDir, 'images')).sort()).toEqual(['logoVantelo.png', 'vanteloLogo.png']);
    } finally {
      await Promise.all(servers.map((s) => s.close()));
    }
  });

  it('serve from either process a logo uploaded through the other', async () => {
    const url = await cluster.newDatabase();
    const storageDir = folder('vantelo-shared-storage-');
    const start = () => buildServer(loadConfig({ PORT: '0', PUBLIC_URL, DATA_DIR: folder('vantelo-process-'), DATABASE_URL: url, STORAGE_DIR: storageDir }));
    const [first, second] = await Promise.all([start(), start()]);
    try {
      const user = { kind: 'user' as const, uid: UID.A, emailVerified: true };
      await first.db.update(user, registration(A, { ...COMPANIES.A, verificada: false }, '-NbAAAAAAAAAAAAAAAAB'));
      // Minted by the first server but also sent to the second in the next round, so a token must
      // hold in both although their DATA_DIRs differ.
      const idToken = await first.tokens.mintIdToken({ uid: UID.A, emailVerified: true });
      // Encoding turns the slash into %2F, which keeps the object's name a single segment of the
      // URL.
      const objectPath = encodeURIComponent(`images/img${A}.jpg`);
      // Both rounds write the same object with the roles swapped. The fill byte differs, so a
      // server that still gave out the bytes of the first round would fail the comparison in the
      // second.
      for (const [writer, reader, fill] of [[first, second, 0x41], [second, first, 0x42]] as const) {
        const body = jpeg(2048, fill);
        const put = await writer.fastify.inject({ method: 'PUT', url: `/storage/o/${objectPath}`, headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${idToken}` }, payload: body });
        expect(put.statusCode).toBe(200);
        const { downloadURL } = put.json() as { downloadURL: string };
        expect((await reader.fastify.inject(`/storage/o/${objectPath}?meta`)).json()).toEqual({ downloadURL });
        const served = await reader.fastify.inject(downloadURL.slice(PUBLIC_URL.length));
        expect(served.rawPayload.equals(body)).toBe(true);
        // the address given out by one process is a logo the other's rules accept
        await reader.db.update(user, { [`EMPRESAS/${A}/logo`]: downloadURL });
      }
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });
});
