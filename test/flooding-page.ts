import { once } from 'node:events';
import { WebSocket } from 'ws';
import { decodeFrame } from '../src/platform/bridge-protocol';

/** A page's socket with the token that reads its answers: how many came, and the codes of those that failed. */
export async function floodingPage(host: { readonly port: number; readonly token: string; readonly origin: string }) {
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, { origin: host.origin });
  socket.on('error', () => {});
  await once(socket, 'open');
  const page = { socket, answered: 0, failures: new Set<string>() };
  socket.on('message', (data: Buffer) => {
    const answer = decodeFrame(data) as { kind: string; ok?: boolean; error?: { code: string } };
    if (answer.kind !== 'res') return;
    page.answered += 1;
    if (!answer.ok) page.failures.add(answer.error!.code);
  });
  return page;
}

/** Sends each message, waiting while the socket holds more than a few MiB the host has not read; stops once it closes. */
export async function sendPaced(socket: WebSocket, messages: Iterable<Uint8Array>): Promise<void> {
  for (const message of messages) {
    while (socket.readyState === socket.OPEN && socket.bufferedAmount > 8 * 1024 * 1024) await new Promise((resolve) => setTimeout(resolve, 5));
    if (socket.readyState !== socket.OPEN) return;
    socket.send(message);
  }
}
