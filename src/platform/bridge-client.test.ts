/*
 * Runs the client end of the bridge over real WebSockets on the loopback address: taking over a
 * connection opened earlier, giving up on a host that stays silent, and answering the host's own
 * heartbeat. Most of the traffic goes to a test host started afresh before each test. Where the
 * peer must stay mute or ask first, a bare `WebSocketServer` takes the host's place. An early
 * connection reaches `takeEarlyBridge` through a property of `globalThis`, so it is cleared after
 * each test.
 */
import type { AddressInfo } from 'node:net';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../test/host';
import { decodeFrame, encodeFrame, HEARTBEAT_PLUGIN } from './bridge-protocol';
import { connectBridge, takeEarlyBridge, type BridgeHeartbeat, type EarlyBridge } from './bridge-client';

let host: TestHost;
const holder = globalThis as { corvantisEarlyBridge?: EarlyBridge };

beforeEach(async () => {
  host = await startTestHost({ serveApp: false, service: false });
});
afterEach(async () => {
  delete holder.corvantisEarlyBridge;
  await host.close();
});

/**
 * A function, because the port and token exist only once `beforeEach` has started the host.
 */
const bridgeUrl = () => `ws://127.0.0.1:${host.port}/bridge?token=${host.token}`;

/** What the page's head does: opens the bridge and holds its messages until it is taken over. */
async function openEarly(url: string): Promise<EarlyBridge> {
  const socket = new NodeWebSocket(url, { origin: host.origin }) as unknown as WebSocket;
  socket.binaryType = 'arraybuffer';
  const early: EarlyBridge = { socket, held: [], deliver: null };
  // `deliver` is looked up for each message, so the transport can switch from holding to
  // delivering without touching this listener.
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
      // `connectBridge` calls this factory only when it has no early socket, so a throw here means
      // the takeover failed.
      throw new Error('a second socket was opened');
    },
    early,
  );
  const seen: unknown[] = [];
  // Still in time for messages 1 and 2: the transport replays what was held from a zero timeout,
  // which runs after this awaited continuation.
  transport.onEvent('early-test', (payload) => seen.push(payload));
  host.runtime.broadcast('early-test', 3);
  await expect.poll(() => seen).toEqual([1, 2, 3]);
  expect(await transport.invoke<{ documents: string }>('files', 'directories')).toHaveProperty('documents');
  transport.close();
});

// The first row's socket is open, so only the differing address rules it out. The second has the
// right address, but its `readyState` is already past `OPEN`.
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

/**
 * 300 / 40 is 7.5, rounded up to a limit of 8 beats. The ninth unanswered beat closes the link,
 * about 360 ms after it opened.
 */
const quickBeat: BridgeHeartbeat = { intervalMs: 40, silenceLimitMs: 300 };
const nodeSocket = (url: string, origin: string) => new NodeWebSocket(url, { origin }) as unknown as WebSocket;

it('counts a host that takes the connection but never answers as gone after its silence limit, failing the calls in flight', async () => {
  // A stand-in for a stopped host: the socket stays open, nothing comes back.
  const silent = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => silent.once('listening', resolve));
  try {
    const url = `ws://127.0.0.1:${(silent.address() as AddressInfo).port}/bridge`;
    const transport = await connectBridge(url, (u) => nodeSocket(u, 'http://127.0.0.1'), null, quickBeat);
    const opened = performance.now();
    const closed = new Promise<number>((resolve) => transport.onDidClose(() => resolve(performance.now())));
    // The catch is attached at once, so the later rejection is handled and arrives below as a
    // plain value.
    const call = transport.invoke('files', 'directories').catch((error: unknown) => error);
    expect(await call).toMatchObject({ code: 'bridgeClosed', message: 'the device host stopped answering' });
    expect((await closed) - opened).toBeGreaterThanOrEqual(quickBeat.silenceLimitMs);
    await expect(transport.invoke('files', 'directories')).rejects.toMatchObject({ code: 'bridgeClosed' });
  } finally {
    // The server's `close` calls back only after its clients are gone, so they are cut off first.
    for (const client of silent.clients) client.terminate();
    await new Promise((resolve) => silent.close(resolve));
  }
});

it('keeps a host whose plugin call outlasts the silence limit: the heartbeat is answered beside it', async () => {
  const transport = await connectBridge(bridgeUrl(), (u) => nodeSocket(u, host.origin), null, quickBeat);
  let closed = false;
  transport.onDidClose(() => (closed = true));
  const dirs = await transport.invoke<{ documents: string }>('files', 'directories');
  // The delay of 4 * 300 = 1200 ms spans far more than nine beats, so the link survives only if
  // pings are answered during the call.
  host.runtime.faults.add({ operation: 'createDirectory', pathIncludes: 'held', delayMs: quickBeat.silenceLimitMs * 4 });
  await transport.invoke('files', 'createDirectory', { path: `${dirs.documents}/held`, recursive: true });
  expect(closed).toBe(false);
  expect(await transport.invoke('files', 'directories')).toEqual(dirs);
  transport.close();
});

it('answers a heartbeat from the host itself, with no handler set', async () => {
  const asking = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => asking.once('listening', resolve));
  try {
    const answered = new Promise<unknown>((resolve) =>
      asking.once('connection', (socket) => {
        socket.on('message', (data: Buffer) => {
          const frame = decodeFrame(new Uint8Array(data));
          // The client may send pings of its own over this link, so only an answer counts.
          if (frame.kind === 'res') resolve(frame);
        });
        socket.send(encodeFrame({ kind: 'req', id: 7, plugin: HEARTBEAT_PLUGIN, method: 'ping', args: {} }));
      }),
    );
    const transport = await connectBridge(`ws://127.0.0.1:${(asking.address() as AddressInfo).port}/bridge`, (u) => nodeSocket(u, 'http://127.0.0.1'));
    // With no inbound handler, a request for another plugin would come back as an error. `ok:
    // true` shows that the heartbeat is answered before the handler is looked at.
    expect(await answered).toMatchObject({ kind: 'res', id: 7, ok: true });
    transport.close();
  } finally {
    for (const client of asking.clients) client.terminate();
    await new Promise((resolve) => asking.close(resolve));
  }
});
