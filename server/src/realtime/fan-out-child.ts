// The program of a fan-out process (fan-out.ts), run with `node -e` so that it needs no file of its
// own next to the compiled server nor a loader for TypeScript. It is given copies of sockets' handles
// and writes pre-framed WebSocket frames to them, nothing else: it never reads from them (the main
// process reads and answers every socket; bytes read here would be lost to it), and it closes only
// its own copy (destroy: no shutdown of the connection, which the main process owns).
export const FAN_OUT_CHILD_SOURCE = String.raw`
'use strict';
const net = require('node:net');
const sockets = new Map();
let done = [];
let flushing = false;
function flush() {
  flushing = false;
  if (done.length === 0 || !process.connected) return;
  const ids = done;
  done = [];
  // the main process may be gone: then so is the need to tell it
  process.send({ t: 'ack', ids }, undefined, undefined, () => undefined);
}
function written(id) {
  done.push(id);
  if (!flushing) {
    flushing = true;
    queueMicrotask(flush);
  }
}
process.on('message', (msg, handle) => {
  if (msg === null || typeof msg !== 'object') return;
  if (msg.t === 'add') {
    // readable: false, so that the socket never starts reading the connection
    const socket = new net.Socket({ handle, readable: false, writable: true });
    socket.on('error', () => socket.destroy());
    sockets.set(msg.id, socket);
    return;
  }
  if (msg.t === 'sync') {
    // every handle sent before this has been taken (or was lost on the way)
    process.send({ t: 'sync', n: msg.n }, undefined, undefined, () => undefined);
    return;
  }
  if (msg.t === 'drop') {
    const socket = sockets.get(msg.id);
    sockets.delete(msg.id);
    if (socket) socket.destroy();
    return;
  }
  if (msg.t === 'w') {
    const frame = Buffer.from(msg.frame.buffer, msg.frame.byteOffset, msg.frame.byteLength);
    for (const id of msg.ids) {
      const socket = sockets.get(id);
      // a socket gone or failed has nothing more to wait for: told as written, the main process
      // finds it closed on its side
      if (!socket || socket.destroyed) written(id);
      else socket.write(frame, () => written(id));
    }
  }
});
process.on('disconnect', () => process.exit(0));
// a terminal's Ctrl-C reaches the whole process group: the main process decides when this one ends
process.on('SIGINT', () => undefined);
process.send({ t: 'ready' }, undefined, undefined, () => undefined);
`;
