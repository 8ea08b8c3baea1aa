// The floors of (e) and (b2): a bare ws server on an HTTP server, upgrading on /ws as the real one
// does, that greets each socket with one frame and then holds it; a frame `{"t":"fan","frame":F}`
// from a socket has F encoded once and sent to every other socket, nothing else. Run as a child
// process by floors.ts (PORT and HOST as the server takes them).
import { createServer } from 'node:http';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

const http = createServer((_req, res) => res.writeHead(404).end());
const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
http.on('upgrade', (req, socket, head) => {
  if ((req.url ?? '').split('?')[0] !== '/ws') return socket.destroy();
  wss.handleUpgrade(req, socket, head, (ws) => {
    ws.on('message', fanOut);
    ws.send(JSON.stringify({ t: 'hello', now: Date.now() }));
  });
});

// one listener for every socket, as the real server has
function fanOut(this: WebSocket, data: RawData): void {
  const msg = JSON.parse(data.toString()) as { t?: string; frame?: string };
  if (msg.t !== 'fan' || typeof msg.frame !== 'string') return;
  const frame = Buffer.from(msg.frame);
  for (const ws of wss.clients) if (ws !== this) ws.send(frame, { binary: false });
}
http.listen(Number(process.env.PORT), process.env.HOST ?? '127.0.0.1', () => console.log(`LISTENING ${process.env.PORT}`));
process.on('SIGTERM', () => {
  for (const ws of wss.clients) ws.terminate();
  http.close();
  process.exit(0);
});
