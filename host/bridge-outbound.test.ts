import { decode } from '@msgpack/msgpack';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { encodeRequest, HEARTBEAT_PLUGIN } from '../src/platform/bridge-protocol';
import { bridgePlatform } from '../test/bridge';
import { startTestHost, type TestHost } from '../test/host';
import { CLOSE_AT, NOT_READING_CLOSE_CODE, QUEUED_MESSAGE_COST, STOP_READING_AT, type OutboundState } from './bridge-outbound';
import { MAX_READ_BYTES } from './plugins/files';

let host: TestHost;

beforeAll(async () => {
  host = await startTestHost({ serveApp: false, service: false });
});
afterAll(() => host?.close());

/** A page's socket with the token, that reads nothing until told to. */
async function quietPage(): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, { origin: host.origin });
  socket.on('error', () => {});
  await once(socket, 'open');
  socket.pause();
  return socket;
}

const queued = (state: OutboundState) => state.bytes + state.messages * QUEUED_MESSAGE_COST;
const onlyConnection = () => {
  const all = host.bridgeConnections();
  expect(all).toHaveLength(1);
  return all[0]!;
};
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('a page that does not read what it is sent', () => {
  it('stops being read while it pings, holding about a megabyte, and has every ping answered once it reads', { timeout: 120_000 }, async () => {
    const page = await quietPage();
    let answered = 0;
    page.on('message', (data: Buffer) => {
      if ((decode(data) as { kind: string; ok: boolean }).ok) answered += 1;
    });
    let sent = 0;
    while (onlyConnection().reading) {
      for (let i = 0; i < 5000; i++) page.send(encodeRequest({ kind: 'req', id: ++sent, plugin: HEARTBEAT_PLUGIN, method: 'ping', args: {} }));
      await turn();
      // Tiny answers: what they cost in messages counts, not only their bytes.
      expect(queued(onlyConnection())).toBeLessThan(4 * STOP_READING_AT);
      expect(sent).toBeLessThan(3_000_000);
    }
    expect(onlyConnection().closing).toBe(false);

    page.resume();
    await vi.waitFor(() => expect(answered).toBe(sent), { timeout: 60_000, interval: 20 });
    expect(onlyConnection()).toMatchObject({ reading: true, messages: 0, bytes: 0 });

    page.close();
    await vi.waitFor(() => expect(host.bridgeConnections()).toEqual([]));
  });

  it('closes with 1008 a page that asked for more than the bound and does not read it, and lets it go', { timeout: 120_000 }, async () => {
    const file = path.join(host.dataDir, 'documents', 'four.bin');
    await writeFile(file, randomBytes(4 * 1024 * 1024));
    const page = await quietPage();
    const reads = Math.ceil(CLOSE_AT / (4 * 1024 * 1024)) + 4;
    for (let id = 1; id <= reads; id++) page.send(encodeRequest({ kind: 'req', id, plugin: 'files', method: 'readBytes', args: { path: file } }));
    await vi.waitFor(() => expect(onlyConnection().closing).toBe(true), { timeout: 60_000, interval: 20 });
    expect(queued(onlyConnection())).toBeLessThan(CLOSE_AT + 8 * 1024 * 1024);

    const closed = once(page, 'close') as Promise<[number, Buffer]>;
    page.resume();
    const [code] = await closed;
    expect(code).toBe(NOT_READING_CLOSE_CODE);
    await vi.waitFor(() => expect(host.bridgeConnections()).toEqual([]));
  });

  it('still carries the largest read a plugin answers with chunked reads beside it, to a page that reads', { timeout: 120_000 }, async () => {
    const largest = path.join(host.dataDir, 'documents', 'largest.bin');
    const chunked = path.join(host.dataDir, 'documents', 'chunked.bin');
    const [large, small] = [randomBytes(MAX_READ_BYTES), randomBytes(20 * 1024 * 1024)];
    await writeFile(largest, large);
    await writeFile(chunked, small);
    const { platform, transport } = await bridgePlatform(host);
    try {
      const [whole, ...parts] = await Promise.all([
        transport.invoke<Uint8Array>('files', 'readBytes', { path: largest, length: MAX_READ_BYTES }),
        platform.fileSystem.readBytes(chunked),
        platform.fileSystem.readBytes(chunked),
      ]);
      expect(Buffer.from(whole).equals(large)).toBe(true);
      for (const part of parts) expect(Buffer.from(part).equals(small)).toBe(true);
      expect(await transport.invoke('files', 'directories')).toMatchObject({ temporary: expect.any(String) });
    } finally {
      transport.close();
    }
    await vi.waitFor(() => expect(host.bridgeConnections()).toEqual([]));
  });
});
