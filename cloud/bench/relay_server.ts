// The yardstick of the document database's fan-out: a raw WebSocket relay that sends every frame its
// writer sends, unchanged and unparsed, to every other socket. The least a server can do per change.
import { WebSocketServer, type WebSocket } from 'ws';

const listeners = new Set<WebSocket>();
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
server.on('connection', (socket, request) => {
  if (request.url === '/writer') {
    socket.on('message', (data, isBinary) => {
      for (const listener of listeners) listener.send(data, { binary: isBinary });
    });
    return;
  }
  listeners.add(socket);
  socket.on('close', () => listeners.delete(socket));
});
await new Promise((resolve) => server.once('listening', resolve));
const { port } = server.address() as { port: number };

process.on('message', (message: string) => {
  if (message === 'cpu') {
    const { user, system } = process.cpuUsage();
    process.send!({ cpuMs: (user + system) / 1000 });
  }
  if (message === 'stop') {
    for (const socket of listeners) socket.terminate();
    server.close(() => process.exit(0));
  }
});
process.on('disconnect', () => process.exit(1));
process.send!({ url: `ws://127.0.0.1:${port}` });
