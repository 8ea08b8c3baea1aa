// One connection of a pool held for a transaction. pg-pool takes its own 'error' listener off a
// connection while it is checked out, so a connection that the server ends under us (a restart, a
// terminated backend) would raise an 'error' event nobody hears, which ends the process. Held here,
// a connection always has a listener: its failure fails the transaction's work (the statement under
// way rejects), and the connection is dropped from the pool instead of given out again.
import type pg from 'pg';

/**
 * Runs body on one connection between `begin` and COMMIT; rolled back when body throws. The
 * connection goes back to the pool, or is discarded when it failed or could not roll back. begin
 * may be a function that opens the transaction itself (BEGIN and a first statement in one round trip).
 */
export async function inPoolTransaction<T>(pool: pg.Pool, body: (client: pg.PoolClient) => Promise<T>, begin: string | ((client: pg.PoolClient) => Promise<void>) = 'BEGIN'): Promise<T> {
  const client = await pool.connect();
  /** the connection's own failure, when it failed */
  let lost: Error | undefined;
  let broken: Error | undefined;
  const failed = (e: Error): void => {
    lost ??= e;
  };
  client.on('error', failed);
  try {
    if (typeof begin === 'string') await client.query(begin);
    else await begin(client);
    const out = await body(client);
    await client.query('COMMIT');
    return out;
  } catch (e) {
    // the statement after a lost connection fails with "not queryable": the loss is the cause to tell
    if (lost) throw lost;
    await client.query('ROLLBACK').catch((re: Error) => (broken = re));
    throw lost ?? e;
  } finally {
    client.off('error', failed);
    client.release(lost ?? broken);
  }
}
