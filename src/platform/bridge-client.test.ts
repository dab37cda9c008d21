import { WebSocket as NodeWebSocket } from 'ws';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../test/host';
import { connectBridge, takeEarlyBridge, type EarlyBridge } from './bridge-client';

let host: TestHost;
const holder = globalThis as { corvantisEarlyBridge?: EarlyBridge };

beforeEach(async () => {
  host = await startTestHost({ serveApp: false, service: false });
});
afterEach(async () => {
  delete holder.corvantisEarlyBridge;
  await host.close();
});

const bridgeUrl = () => `ws://127.0.0.1:${host.port}/bridge?token=${host.token}`;

/** What the page's head does: opens the bridge and holds its messages until it is taken over. */
async function openEarly(url: string): Promise<EarlyBridge> {
  const socket = new NodeWebSocket(url, { origin: host.origin }) as unknown as WebSocket;
  socket.binaryType = 'arraybuffer';
  const early: EarlyBridge = { socket, held: [], deliver: null };
  socket.addEventListener('message', (event) => (early.deliver ? early.deliver(event.data) : early.held.push(event.data)));
  await new Promise((resolve) => socket.addEventListener('open', resolve, { once: true }));
  return early;
}

it('takes over the early connection once: what it held comes in order before later messages, and calls go through', async () => {
  holder.corvantisEarlyBridge = await openEarly(bridgeUrl());
  host.runtime.broadcast('early-test', 1);
  host.runtime.broadcast('early-test', 2);
  await expect.poll(() => holder.corvantisEarlyBridge!.held.length).toBe(2);

  const early = takeEarlyBridge(bridgeUrl());
  expect(early).not.toBeNull();
  expect(takeEarlyBridge(bridgeUrl())).toBeNull();
  const transport = await connectBridge(
    bridgeUrl(),
    () => {
      throw new Error('a second socket was opened');
    },
    early,
  );
  const seen: unknown[] = [];
  transport.onEvent('early-test', (payload) => seen.push(payload));
  host.runtime.broadcast('early-test', 3);
  await expect.poll(() => seen).toEqual([1, 2, 3]);
  expect(await transport.invoke<{ documents: string }>('files', 'directories')).toHaveProperty('documents');
  transport.close();
});

it.each([
  ['goes to another address', async () => openEarly(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}&other=1`)],
  [
    'has closed',
    async () => {
      const early = await openEarly(bridgeUrl());
      early.socket.close();
      await new Promise((resolve) => early.socket.addEventListener('close', resolve, { once: true }));
      return early;
    },
  ],
])('leaves an early connection that %s, closed, so the bridge opens afresh', async (_, open) => {
  const early = await open();
  holder.corvantisEarlyBridge = early;
  expect(takeEarlyBridge(bridgeUrl())).toBeNull();
  await expect.poll(() => early.socket.readyState).toBe(early.socket.CLOSED);
  expect(holder.corvantisEarlyBridge).toBeUndefined();
});
