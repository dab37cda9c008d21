import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { connectBridge } from '../src/platform/bridge-client';
import { decodeFrame, encodeRequest, HEARTBEAT_PLUGIN, heartbeatAnswer } from '../src/platform/bridge-protocol';
import { startChildHost, type ChildHost } from '../test/host';
import { PINGS_PER_SECOND } from './bridge-intake';

// A host of its own process: the pages that flood it and the page that is measured run here.
let host: ChildHost;
beforeAll(async () => {
  host = await startChildHost({ serveApp: false });
}, 60_000);
afterAll(() => host?.close());

/** One WebSocket frame from a page, masked as a page must (with a key of zeros, so the bytes stay as they are). */
function pageFrame(payload: Uint8Array): Buffer {
  const head =
    payload.length < 126
      ? Buffer.from([0x82, 0x80 | payload.length])
      : Buffer.from([0x82, 0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  return Buffer.concat([head, Buffer.alloc(4), payload]);
}

/** A page holding the token that sends `frame` over and over as fast as the host takes it, and reads and drops every answer. */
async function floodingPage(frame: Buffer): Promise<{ readonly received: () => number; stop(): void }> {
  const burst = Buffer.concat(Array.from({ length: Math.ceil((256 * 1024) / frame.length) }, () => frame));
  const socket = net.connect(host.port, '127.0.0.1');
  socket.on('error', () => {});
  let received = 0;
  let open = false;
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () =>
      socket.write(
        `GET /bridge?token=${host.token} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\nOrigin: ${host.origin}\r\n\r\n`,
      ),
    );
    socket.on('data', (chunk: Buffer) => {
      if (open) {
        received += chunk.length;
        return;
      }
      const text = chunk.toString('latin1');
      if (!text.startsWith('HTTP/1.1 101')) return reject(new Error(`no upgrade: ${text.split('\r\n')[0]}`));
      open = true;
      received += chunk.length - (text.indexOf('\r\n\r\n') + 4);
      resolve();
    });
    socket.once('close', () => reject(new Error('closed before the upgrade')));
  });
  let stopped = false;
  const pour = () => {
    while (!stopped && socket.write(burst));
  };
  socket.on('drain', pour);
  pour();
  return {
    received: () => received,
    stop() {
      stopped = true;
      socket.destroy();
    },
  };
}

/** The app's own bridge client with its heartbeat (a ping a beat, gone after five silent beats), counting the beats it sent. */
async function wellBehavedPage() {
  let beats = 0;
  const transport = await connectBridge(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, (url) => {
    const socket = new NodeWebSocket(url, { origin: host.origin });
    const send = socket.send.bind(socket);
    socket.send = ((data: Uint8Array, ...rest: unknown[]) => {
      try {
        const frame = decodeFrame(data);
        if (frame.kind === 'req' && frame.plugin === HEARTBEAT_PLUGIN) beats += 1;
      } catch {
        // The bytes that follow a head: no frame of their own.
      }
      return (send as (...args: unknown[]) => void)(data, ...rest);
    }) as typeof socket.send;
    return socket as unknown as WebSocket;
  });
  let closed = false;
  transport.onDidClose(() => (closed = true));
  return { transport, beats: () => beats, closed: () => closed };
}

const PAGES = 48;
const ping = (id: number) => encodeRequest({ kind: 'req', id, plugin: HEARTBEAT_PLUGIN, method: 'ping', args: {} });

describe('pages that flood the host', () => {
  it.each([
    { floods: 'pings', frame: pageFrame(ping(1)), answerBytes: heartbeatAnswer(1).length + 2, rateBound: true },
    {
      floods: 'cheap calls',
      frame: pageFrame(encodeRequest({ kind: 'req', id: 1, plugin: 'files', method: 'directories', args: {} })),
      answerBytes: 0,
      rateBound: false,
    },
  ])(
    `${PAGES} pages flooding $floods delay only themselves: a well-behaved page is answered through more beats than its give-up limit`,
    { timeout: 120_000 },
    async ({ frame, answerBytes, rateBound }) => {
      const floods = await Promise.all(Array.from({ length: PAGES }, () => floodingPage(frame)));
      const started = Date.now();
      const page = await wellBehavedPage();
      try {
        let calls = 0;
        // Past five silent beats the page gives up on the host: eight beats span more than that.
        while (page.beats() < 8) {
          await page.transport.invoke('files', 'directories');
          calls += 1;
          expect(page.closed()).toBe(false);
        }
        expect(page.closed()).toBe(false);
        expect(calls).toBeGreaterThan(8);
        const received = floods.map((flood) => flood.received());
        // Each flood was served, its pings within its rate.
        expect(received.every((bytes) => bytes > 0)).toBe(true);
        if (rateBound) {
          const seconds = (Date.now() - started) / 1000;
          for (const bytes of received) expect(bytes / answerBytes).toBeLessThanOrEqual(2 * PINGS_PER_SECOND * (seconds + 1));
        }
      } finally {
        page.transport.close();
        for (const flood of floods) flood.stop();
      }
    },
  );
});
