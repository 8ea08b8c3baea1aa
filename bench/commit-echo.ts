// The floor of (b): a bare ws server that commits an update's rows (one per path, and a log row) in
// one better-sqlite3 transaction, WAL as the server's store, and only then answers. No rules, no
// tree, no fan-out: what a durable round trip costs at the least. Run as a child process by floors.ts
// (PORT, HOST, DATA_DIR and DB_SYNC as the server takes them).
import path from 'node:path';
import Database from 'better-sqlite3';
import { WebSocketServer } from 'ws';

const db = new Database(path.join(process.env.DATA_DIR!, 'echo.db'));
db.pragma('journal_mode = WAL');
db.pragma(`synchronous = ${process.env.DB_SYNC === 'full' ? 'FULL' : 'NORMAL'}`);
// checkpoints left out: the server runs them on a thread of their own, off the commit path
db.pragma('wal_autocheckpoint = 0');
db.exec('CREATE TABLE IF NOT EXISTS rows (path TEXT PRIMARY KEY, value TEXT NOT NULL); CREATE TABLE IF NOT EXISTS log (seq INTEGER PRIMARY KEY, writes TEXT NOT NULL)');
const putRow = db.prepare<[string, string]>('INSERT OR REPLACE INTO rows (path, value) VALUES (?, ?)');
const appendLog = db.prepare<[string]>('INSERT INTO log (writes) VALUES (?)');
const commit = db.transaction((values: Record<string, unknown>, text: string) => {
  for (const key of Object.keys(values)) putRow.run(key, JSON.stringify(values[key]));
  appendLog.run(text);
});

const wss = new WebSocketServer({ host: process.env.HOST ?? '127.0.0.1', port: Number(process.env.PORT), perMessageDeflate: false });
wss.on('connection', (ws) => {
  ws.on('message', (data) => {
    const text = data.toString();
    const msg = JSON.parse(text) as { id: number; values?: Record<string, unknown> };
    if (msg.values) commit.immediate(msg.values, text);
    ws.send(JSON.stringify({ t: 'ok', id: msg.id }));
  });
});
wss.on('listening', () => console.log(`LISTENING ${process.env.PORT}`));
process.on('SIGTERM', () => {
  wss.close();
  db.close();
  process.exit(0);
});
