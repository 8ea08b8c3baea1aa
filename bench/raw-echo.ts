// The floor of every round trip: a bare ws server that answers each frame with the same text, nothing
// else. Run as a child process by run.ts, so that the round trip crosses processes as the real
// server's does (PORT and HOST as the server takes them).
import { WebSocketServer } from 'ws';

const wss = new WebSocketServer({ host: process.env.HOST ?? '127.0.0.1', port: Number(process.env.PORT), perMessageDeflate: false });
wss.on('connection', (ws) => ws.on('message', (data) => ws.send(data.toString())));
wss.on('listening', () => console.log(`LISTENING ${process.env.PORT}`));
process.on('SIGTERM', () => {
  wss.close();
  process.exit(0);
});
