/*
 * Runs raw WebSocket pages against a test host in this process and checks how much the host holds
 * for a page that is slow to read. A page pauses its socket and asks for more than it takes, while
 * the test polls bridgeConnections() for the queue, the answers in progress and whether the host
 * still reads or is closing. Then the page reads again and what arrives is checked. Tests on the
 * shared host wait at their end until no connection is left, because onlyConnection accepts
 * exactly one.
 */
import { decode } from '@msgpack/msgpack';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { decodeFrame, encodeRequest, HEARTBEAT_PLUGIN } from '../src/platform/bridge-protocol';
import { bridgePlatform } from '../test/bridge';
import { startTestHost, type TestHost } from '../test/host';
import { PINGS_PER_SECOND } from './bridge-intake';
import { CLOSE_AT, NOT_READING_CLOSE_CODE, QUEUED_MESSAGE_COST, STOP_READING_AT, type OutboundState } from './bridge-outbound';
import { MAX_READ_BYTES } from './plugins/files';
import { ANSWER_BYTES_IN_FLIGHT } from './session';

let host: TestHost;

beforeAll(async () => {
  host = await startTestHost({ serveApp: false, service: false });
});
afterAll(() => host?.close());

/** A page's socket with the token, that reads nothing until told to. */
async function quietPage(on: TestHost = host): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${on.port}/bridge?token=${on.token}`, { origin: on.origin });
  socket.on('error', () => {});
  // ws ignores pause() while the socket is still connecting, so the pause has to come after
  // 'open'.
  await once(socket, 'open');
  socket.pause();
  return socket;
}

/**
 * The same sum BridgeOutbound compares with its bounds: 10 queued messages of 100 bytes in all
 * cost 100 + 10 * 512 = 5220.
 */
const queued = (state: OutboundState) => state.bytes + state.messages * QUEUED_MESSAGE_COST;
const onlyConnection = (on: TestHost = host) => {
  const all = on.bridgeConnections();
  expect(all).toHaveLength(1);
  return all[0]!;
};
/**
 * A full turn of the event loop, so sockets are served between steps; an already resolved promise
 * would run microtasks only, and the host, in the same process, would get nothing done.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('a page that does not read what it is sent', () => {
  it(
    'stops being read while it pings, holding little, and has its pings answered in order at its rate once it reads',
    { timeout: 120_000 },
    async () => {
      // A host of its own: the page's close waits behind the pings it sent, at their rate.
      const own = await startTestHost({ serveApp: false, service: false });
      try {
        const page = await quietPage(own);
        const answered: number[] = [];
        page.on('message', (data: Buffer) => {
          const frame = decode(data) as { id: number; ok: boolean };
          if (frame.ok) answered.push(frame.id);
        });
        let sent = 0;
        // Ends when the read gate is held, be it for the answers queued or for the page's own
        // waiting frames.
        while (onlyConnection(own).reading) {
          for (let i = 0; i < 200; i++)
            page.send(encodeRequest({ kind: 'req', id: ++sent, plugin: HEARTBEAT_PLUGIN, method: 'ping', args: {} }));
          await turn();
          // Tiny answers: what they cost in messages counts, not only their bytes.
          expect(queued(onlyConnection(own))).toBeLessThan(4 * STOP_READING_AT);
          expect(sent).toBeLessThan(3_000_000);
        }
        expect(onlyConnection(own).closing).toBe(false);

        page.resume();
        const some = 2 * PINGS_PER_SECOND;
        await vi.waitFor(() => expect(answered.length).toBeGreaterThanOrEqual(some), { timeout: 60_000, interval: 20 });
        // Ids 1, 2, 3 and on without a gap: no ping was dropped or overtaken while the host was
        // not reading.
        expect(answered.slice(0, some)).toEqual(Array.from({ length: some }, (_, i) => i + 1));
        expect(answered.length).toBeLessThan(sent);
        expect(onlyConnection(own).closing).toBe(false);
        page.terminate();
      } finally {
        await own.close();
      }
    },
  );

  it('closes with 1008 a page that asked for more than the bound and does not read it, and lets it go', { timeout: 120_000 }, async () => {
    const page = await quietPage();
    // Answers the bytes budget of file reads does not hold back: rows of 4 MiB each.
    page.resume();
    const opened = once(page, 'message') as Promise<[Buffer]>;
    page.send(
      encodeRequest({
        kind: 'req',
        id: 1,
        plugin: 'sqlite',
        method: 'open',
        args: { path: path.join(host.dataDir, 'databases', 'big-rows.db') },
      }),
    );
    const handle = (decode((await opened)[0]) as { value: number }).value;
    page.pause();
    // 96 MiB / 4 MiB = 24 rows fill the bound, and 4 more make 28, or 112 MiB, so the queue must
    // pass it. Ids run from 2 to 29, as 1 opened the database.
    const queries = Math.ceil(CLOSE_AT / (4 * 1024 * 1024)) + 4;
    for (let id = 2; id <= queries + 1; id++)
      page.send(
        encodeRequest({
          kind: 'req',
          id,
          plugin: 'sqlite',
          method: 'query',
          args: { handle, sql: 'SELECT zeroblob(4194304) AS b', params: [] },
        }),
      );
    await vi.waitFor(() => expect(onlyConnection().closing).toBe(true), { timeout: 60_000, interval: 20 });
    // Once closing, the socket is no longer OPEN and send() drops further answers, so the queue
    // passes the bound by about the one row that crossed it; 8 MiB leaves room for two.
    expect(queued(onlyConnection())).toBeLessThan(CLOSE_AT + 8 * 1024 * 1024);

    const closed = once(page, 'close') as Promise<[number, Buffer]>;
    // The close frame stands behind the queued rows. The page has to take them within
    // CLOSE_GRACE_MS, or the host terminates the socket and the page sees 1006 instead of 1008.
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
      // One 64 MiB answer and two chunked reads of 20 MiB ask for 104 MiB together, more than
      // CLOSE_AT, so they must not all sit in the queue at once.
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

/** Collects garbage where the flag can be set, so a baseline counts only what is live. */
function collectGarbage(): void {
  try {
    v8.setFlagsFromString('--expose-gc');
    // gc becomes a global only in contexts created after the flag is set, hence the new context.
    const gc = runInNewContext('gc') as () => void;
    gc();
    gc();
  } catch {
    // Without it the baseline is higher, never the growth.
  }
}

describe('work a page has in flight', () => {
  const readOf = (id: number, file: string) =>
    encodeRequest({ kind: 'req', id, plugin: 'files', method: 'readBytes', args: { path: file } });

  it(
    '24 reads of a 64 MiB file by a page that does not read hold well under half a GiB, each waiting its turn, and all are answered once it reads',
    { timeout: 120_000 },
    async () => {
      const file = path.join(host.dataDir, 'documents', 'sixty-four.bin');
      await writeFile(file, randomBytes(MAX_READ_BYTES));
      // The 64 MiB buffer just written is garbage by now; counted in the baseline and freed later,
      // it would hide that much growth.
      collectGarbage();
      const base = process.memoryUsage().arrayBuffers;
      const page = await quietPage();
      const answered: boolean[] = [];
      // Keeps the flag alone: 24 answers of 64 MiB would be 1.5 GiB.
      page.on('message', (data: Buffer) => answered.push((decodeFrame(data) as { ok: boolean }).ok));
      for (let id = 1; id <= 24; id++) page.send(readOf(id, file));
      let grown = 0;
      let inFlight = 0;
      const sample = () => {
        const state = onlyConnection();
        grown = Math.max(grown, process.memoryUsage().arrayBuffers - base);
        inFlight = Math.max(inFlight, state.answerBytes + state.bytes);
        return state;
      };
      // Until the first answers wait for the page and nothing more is read for it, then a while longer.
      for (let state = sample(), turns = 0; !(state.bytes > 0 && state.answerBytes === 0); state = sample(), turns++) {
        expect(turns).toBeLessThan(100_000);
        await turn();
      }
      // A read that started late, after the queue filled, would raise the peaks here.
      for (let i = 0; i < 200; i++) {
        sample();
        await turn();
      }
      expect(inFlight).toBeLessThanOrEqual(ANSWER_BYTES_IN_FLIGHT + MAX_READ_BYTES);
      // All 24 answers held at once would be 1536 MiB.
      expect(grown).toBeLessThan(320 * 1024 * 1024);
      expect(onlyConnection().closing).toBe(false);

      page.resume();
      await vi.waitFor(() => expect(answered).toHaveLength(24), { timeout: 60_000, interval: 20 });
      expect(answered.every(Boolean)).toBe(true);
      page.close();
      await vi.waitFor(() => expect(host.bridgeConnections()).toEqual([]));
    },
  );

  it('8 reads of a 64 MiB file at once by a page that reads are all answered whole, in turn', { timeout: 120_000 }, async () => {
    const file = path.join(host.dataDir, 'documents', 'sixty-four-read.bin');
    const bytes = randomBytes(MAX_READ_BYTES);
    await writeFile(file, bytes);
    const { transport } = await bridgePlatform(host);
    let most = 0;
    // Samples about each millisecond, so a shorter peak can go unseen. With no connection the
    // spread is empty and `most` stays as it was.
    const watching = setInterval(() => (most = Math.max(most, ...host.bridgeConnections().map((c) => c.answerBytes))), 1);
    try {
      // Each answer is compared as it arrives and only the result kept, so the 512 MiB need not
      // stay in memory together.
      const sums = await Promise.all(
        Array.from({ length: 8 }, () =>
          transport.invoke<Uint8Array>('files', 'readBytes', { path: file }).then((read) => Buffer.from(read).equals(bytes)),
        ),
      );
      expect(sums).toEqual(Array(8).fill(true));
      expect(most).toBeLessThanOrEqual(ANSWER_BYTES_IN_FLIGHT);
    } finally {
      clearInterval(watching);
      transport.close();
    }
    await vi.waitFor(() => expect(host.bridgeConnections()).toEqual([]));
  });
});
