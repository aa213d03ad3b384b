import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { textFrame } from './live_frames';

// Written straight to the connection's stream, a frame must read back as the same text in the
// library's own client, at every length the frame's head spells differently.
describe('textFrame', () => {
  let server: WebSocketServer;
  let url: string;

  beforeAll(async () => {
    server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
    server.on('connection', (socket, request) => {
      // The client's one message asks for a frame of that many bytes, Hebrew among them.
      socket.on('message', (data) => {
        const length = Number(data.toString());
        request.socket.write(textFrame(Buffer.from(sample(length))));
      });
    });
    await new Promise((resolve) => server.once('listening', resolve));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  const sample = (bytes: number) => 'א'.repeat(Math.floor(bytes / 2)) + 'x'.repeat(bytes % 2);

  it.each([0, 1, 125, 126, 127, 65535, 65536, 200_000])('carries %i bytes', async (bytes) => {
    const client = new WebSocket(url);
    await new Promise((resolve) => client.once('open', resolve));
    const received = new Promise<{ text: string; binary: boolean }>((resolve) =>
      client.once('message', (data: Buffer, binary) => resolve({ text: data.toString(), binary })),
    );
    client.send(String(bytes));
    const { text, binary } = await received;
    client.close();
    expect(binary).toBe(false);
    expect(Buffer.byteLength(text)).toBe(bytes);
    expect(text).toBe(sample(bytes));
  });
});
