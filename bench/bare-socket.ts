import { WebSocketServer, type WebSocket } from 'ws';

/** A bare WebSocket server on a free port of this process; `answer` makes the reply to each message. */
export async function bareServer(answer: (data: Buffer) => Promise<Uint8Array> | Uint8Array): Promise<{ url: string; close(): void }> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  server.on('connection', (socket) => socket.on('message', (data: Buffer) => void Promise.resolve(answer(data)).then((reply) => socket.send(reply))));
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const { port } = server.address() as { port: number };
  return { url: `ws://127.0.0.1:${port}/`, close: () => server.close() };
}

/** Sends the bytes and waits for the next message. */
export function bareRoundTrip(socket: WebSocket, bytes: Uint8Array): Promise<unknown> {
  return new Promise((resolve) => {
    socket.once('message', resolve);
    socket.send(bytes);
  });
}
