// The store benchmark's peer: a bare `ws` server that holds the same number of sockets and, told
// so, sends one frame to every one of them, as a broadcast written with the library alone would.
import { WebSocketServer } from 'ws';

const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
server.on('listening', () => {
  const address = server.address() as { port: number };
  process.send!({ url: `ws://127.0.0.1:${address.port}` });
});
process.on('message', (frame: string) => {
  for (const client of server.clients) client.send(frame);
});
