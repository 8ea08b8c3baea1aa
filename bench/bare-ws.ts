// The floor of (e): a bare ws server on an HTTP server, upgrading on /ws as the real one does, that
// greets each socket with one frame and then holds it, nothing else. Run as a child process by
// floors.ts (PORT and HOST as the server takes them).
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

const http = createServer((_req, res) => res.writeHead(404).end());
const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
http.on('upgrade', (req, socket, head) => {
  if ((req.url ?? '').split('?')[0] !== '/ws') return socket.destroy();
  wss.handleUpgrade(req, socket, head, (ws) => ws.send(JSON.stringify({ t: 'hello', now: Date.now() })));
});
http.listen(Number(process.env.PORT), process.env.HOST ?? '127.0.0.1', () => console.log(`LISTENING ${process.env.PORT}`));
process.on('SIGTERM', () => {
  for (const ws of wss.clients) ws.terminate();
  http.close();
  process.exit(0);
});
