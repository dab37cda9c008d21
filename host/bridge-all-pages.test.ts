/*
 * Starts the device host as a child process, loads it with many bridge connections at once, and
 * reads from Linux's /proc what that costs in memory, bytes read and open descriptors. Raw sockets
 * play the pages that stall or flood, while clients made by connectTestBridge play the app, whose
 * files and databases must go on working. The cases share a pattern: take a baseline, fill the
 * host until it holds back or refuses, check the app in that state, then release everything in a
 * finally block. Limits come from the host's own constants, so the expected counts move with them.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { decodeFrame, encodeRequest } from '../src/platform/bridge-protocol';
import type { Transport } from '../src/platform/transport';
import { connectTestBridge } from '../test/bridge';
import { startChildHost, type ChildHost } from '../test/host';
import { MAX_STRANGER_CONNECTIONS, MAX_TOKEN_CONNECTIONS } from './connection-guard';
import { MAX_READ_BYTES } from './plugins/files';
import { MAX_PAGE_DESCRIPTORS } from './page-descriptors';
import { ANSWER_BYTES_IN_ALL } from './session';

/** What the host's process holds now and at most since `resetPeak`, and the bytes it has read. */
function processOf(host: ChildHost) {
  // The child must be running already. The pid is taken once, so these probes belong to this host
  // and fail when it has gone.
  const pid = host.pid!;
  const status = () => readFileSync(`/proc/${pid}/status`, 'utf8');
  // Turns a kB line of the status file into bytes: `VmRSS:   2048 kB` gives 2048 * 1024 =
  // 2,097,152. The file is read anew on each call, and a field that is not there throws rather
  // than counting as zero.
  const kib = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status())![1]) * 1024;
  return {
    resident: () => kib('VmRSS'),
    // The kernel keeps this high-water mark itself, so a short spike between two looks is still
    // seen. It covers the whole life of the process unless `resetPeak` ran first.
    peak: () => kib('VmHWM'),
    // Writing 5 to clear_refs sets the peak back to what is resident now, which leaves the host's
    // start out of the measure.
    resetPeak: () => writeFileSync(`/proc/${pid}/clear_refs`, '5'),
    // rchar counts the bytes that read calls returned, those served from the page cache too, so
    // reading one file twenty times counts twenty times. It grows from the start of the process,
    // so callers compare it with an earlier value.
    bytesRead: () => Number(/rchar: (\d+)/.exec(readFileSync(`/proc/${pid}/io`, 'utf8'))![1]),
    descriptors: () => readdirSync(`/proc/${pid}/fd`).length,
  };
}

/** A page's socket with the token, read only once told to; its answers, decoded. */
async function quietPage(host: ChildHost) {
  const page = await rawPage(host);
  // Paused after the open, since a ws socket that is still connecting ignores pause(). From here
  // the answers back up towards the host until the test calls resume().
  page.socket.pause();
  return page;
}

/** A page's socket with the token that reads what it is sent; its answers, decoded. */
async function rawPage(host: ChildHost) {
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, { origin: host.origin });
  // An 'error' event without a listener would throw in the test process, and a connection the host
  // drops may raise one.
  socket.on('error', () => {});
  await once(socket, 'open');
  const answers: Array<{ ok: boolean; value?: unknown }> = [];
  // Answers are kept in the order they arrive and without their ids, so the tests tell them apart
  // by count, size or content.
  socket.on('message', (data: Buffer) => answers.push(decodeFrame(data) as { ok: boolean; value?: unknown }));
  let closed = false;
  socket.once('close', () => (closed = true));
  // `closed` is a function because the flag changes later; a plain boolean would be fixed at the
  // value it had on return.
  return { socket, answers, closed: () => closed };
}

/**
 * Without a `length` the request asks for the whole file. The caller picks the id, so a test can
 * send many requests on one socket without waiting for answers.
 */
const readOf = (id: number, file: string) => encodeRequest({ kind: 'req', id, plugin: 'files', method: 'readBytes', args: { path: file } });

/** The app's own client writes a file and reads it back, and reads `large` whole. */
async function appStillWorks(app: Transport, host: ChildHost, large: { file: string; bytes: Buffer }) {
  const note = path.join(host.dataDir, 'documents', `note-${Date.now()}.txt`);
  await app.invoke('files', 'writeBytes', { path: note, data: new TextEncoder().encode('still here') });
  expect(new TextDecoder().decode(await app.invoke<Uint8Array>('files', 'readBytes', { path: note }))).toBe('still here');
  const read = await app.invoke<Uint8Array>('files', 'readBytes', { path: large.file });
  // Compared down to a single boolean, so a mismatch does not make the test runner print a diff of
  // two 64 MiB buffers.
  expect(Buffer.from(read).equals(large.bytes)).toBe(true);
}

/** How long a later page's read may wait beside busy earlier ones: many times what it takes. */
const LATER_READ_BOUND_MS = 20_000;

/** Well under half a GiB: the pool's room, one read beside it and what the host allocates meanwhile. */
const GROWTH_BOUND = 320 * 1024 * 1024;

describe('answers in flight of all pages together', () => {
  // A host of its own process for each case, so what it holds is all its own.
  let host: ChildHost;
  let app: Transport;
  // The random content is made once for the suite and written anew into each host's data folder,
  // as the folder changes with the host.
  const large = { file: '', bytes: randomBytes(MAX_READ_BYTES) };
  beforeEach(async () => {
    host = await startChildHost({ serveApp: false });
    large.file = path.join(host.dataDir, 'documents', 'sixty-four.bin');
    await writeFile(large.file, large.bytes);
    // The app's page, connected before the others.
    app = await connectTestBridge(host);
  }, 60_000);
  afterEach(async () => {
    // Either may be unset when the setup failed part way, and the host must still be closed if
    // only the app's connection failed.
    app?.close();
    await host?.close();
  });

  it.each([
    { pages: 'ten pages that do not read', reading: false },
    { pages: 'ten pages that read', reading: true },
  ])(
    '$pages, each asking two 64 MiB reads at once, grow the host by well under half a GiB; the app reads and writes meanwhile',
    { timeout: 180_000 },
    async ({ reading }) => {
      const proc = processOf(host);
      // Taken after the app has connected and the file is written, so the growth measured below is
      // what the pages add.
      const base = proc.resident();
      const readBase = proc.bytesRead();
      proc.resetPeak();
      if (reading) {
        // Ten pages with two reads each ask for 20 * 64 = 1,280 MiB, four times the 320 MiB the
        // host may grow by. Holding all the answers at once would fail the case.
        const pages = await Promise.all(Array.from({ length: 10 }, () => connectTestBridge(host)));
        try {
          const whole = await Promise.all(
            pages.flatMap((page) =>
              [1, 2].map(() =>
                page.invoke<Uint8Array>('files', 'readBytes', { path: large.file }).then((r) => Buffer.from(r).equals(large.bytes)),
              ),
            ),
          );
          // Later reads waited their turn; none failed.
          expect(whole).toEqual(Array(20).fill(true));
          await appStillWorks(app, host, large);
        } finally {
          for (const page of pages) page.close();
        }
      } else {
        const pages = await Promise.all(Array.from({ length: 10 }, () => quietPage(host)));
        try {
          // Sent without waiting for an answer, as a paused page will not see one. Ids need to
          // differ within one socket only, so every page uses 1 and 2.
          for (const page of pages) for (const id of [1, 2]) page.socket.send(readOf(id, large.file));
          // The pages' first reads take what room there is; the app's own read and write still come back.
          await vi.waitFor(() => expect(proc.bytesRead() - readBase).toBeGreaterThanOrEqual(ANSWER_BYTES_IN_ALL), {
            timeout: 60_000,
            interval: 20,
          });
          // The stalled pages hold the room at this point, so the app's write and its 64 MiB read
          // have to get through beside them.
          await appStillWorks(app, host, large);
          // Until the host has read every page's first read beside the app's: pages that took nothing were let go to make room.
          await vi.waitFor(() => expect(proc.bytesRead() - readBase).toBeGreaterThanOrEqual(11 * MAX_READ_BYTES), {
            timeout: 120_000,
            interval: 50,
          });
          // Looked at before the pages resume, so a failure here points at the stalled phase. The
          // check after both branches covers the resumed reads as well.
          const growth = proc.peak() - base;
          expect(growth).toBeLessThan(GROWTH_BOUND);
          // Once they read, a page still connected gets both its reads whole; those let go find their connection closed.
          for (const page of pages) page.socket.resume();
          // Each page must end in one of two ways: both answers received or the connection closed.
          // Waiting for answers alone would hang on the pages let go.
          await vi.waitFor(() => expect(pages.every((page) => page.answers.length === 2 || page.closed())).toBe(true), {
            timeout: 60_000,
            interval: 20,
          });
          const answered = pages.filter((page) => !page.closed());
          // Together with the next check this asks for a mix: at least one stalled page kept its
          // connection and at least one lost it.
          expect(answered.length).toBeGreaterThan(0);
          expect(answered.length).toBeLessThan(pages.length);
          for (const page of answered)
            for (const answer of page.answers) expect(answer.ok && Buffer.from(answer.value as Uint8Array).equals(large.bytes)).toBe(true);
          // Ties the closed connections to their reason, so a page lost through some other failure
          // does not pass for one let go to make room.
          expect(host.logLines.some((line) => line.includes('took nothing of its answers while others waited'))).toBe(true);
        } finally {
          // terminate() drops the connection without a closing handshake, so the cleanup does not
          // depend on the other side answering.
          for (const page of pages) page.socket.terminate();
        }
      }
      // The peak still counts from `resetPeak`, so for the pages that did not read it now includes
      // sending the answers after they resumed.
      expect(proc.peak() - base).toBeLessThan(GROWTH_BOUND);
    },
  );
});

describe('reads of many sockets and of a page that came later', () => {
  let host: ChildHost;
  let app: Transport;
  const large = { file: '', bytes: randomBytes(MAX_READ_BYTES) };
  const middle = { file: '', bytes: randomBytes(4 * 1024 * 1024) };
  // The paths are filled in for each case, because the data folder is known only once the host has
  // started.
  let tiny = '';
  beforeEach(async () => {
    host = await startChildHost({ serveApp: false });
    large.file = path.join(host.dataDir, 'documents', 'sixty-four.bin');
    middle.file = path.join(host.dataDir, 'documents', 'four.bin');
    tiny = path.join(host.dataDir, 'documents', 'one.bin');
    await Promise.all([writeFile(large.file, large.bytes), writeFile(middle.file, middle.bytes), writeFile(tiny, 'x')]);
    // The app's page, connected before the others.
    app = await connectTestBridge(host);
  }, 60_000);
  afterEach(async () => {
    app?.close();
    await host?.close();
  });

  it(
    'eight sockets of one page, two not reading, each asking a 64 MiB read and then 3,500 one-byte reads, keep the host well inside its descriptors; the app writes a file, opens a database and reads meanwhile',
    { timeout: 180_000 },
    async () => {
      const proc = processOf(host);
      // Taken before the eight sockets connect, so their own descriptors count towards the growth
      // checked at the end.
      const base = proc.descriptors();
      const readBase = proc.bytesRead();
      let most = base;
      // For descriptors there is no kernel-kept peak to read as there is for memory, so the count
      // is sampled every 10 ms and the highest kept.
      const watch = setInterval(() => (most = Math.max(most, proc.descriptors())), 10);
      const quiet = await Promise.all([quietPage(host), quietPage(host)]);
      const reading = await Promise.all(Array.from({ length: 6 }, () => rawPage(host)));
      const reads = 3500;
      try {
        // The two that do not read hold all the room until they are let go; the others' reads wait for it.
        for (const page of quiet) page.socket.send(readOf(1, large.file));
        // The order matters: the two paused pages must have had their files read before the other
        // six ask, or the six could take the room first.
        await vi.waitFor(() => expect(proc.bytesRead() - readBase).toBeGreaterThanOrEqual(ANSWER_BYTES_IN_ALL), { timeout: 60_000, interval: 20 });
        for (const page of reading) page.socket.send(readOf(1, large.file));
        // Ids run from 2 to 3,501 because 1 went to the large read. Over eight sockets that makes
        // 28,000 one-byte reads, and 3,501 answers for each page that reads.
        for (const page of [...quiet, ...reading]) for (let id = 2; id <= reads + 1; id++) page.socket.send(readOf(id, tiny));
        // The app's page goes on writing a file and opening its database, and reading, throughout.
        let flooded = false;
        const note = path.join(host.dataDir, 'documents', 'written-among-reads.txt');
        // Written and awaited before the loops start, since the reading loop expects the note from
        // its first round.
        await app.invoke('files', 'writeBytes', { path: note, data: new TextEncoder().encode('still here') });
        // Repeats a round until `flooded` is set and gives back how many ran. The first round runs
        // before the flag is looked at, and each round gets its number, starting at 0.
        const goesOn = async (round: (n: number) => Promise<void>) => {
          let rounds = 0;
          do await round(rounds++);
          while (!flooded);
          return rounds;
        };
        const appGoesOn = Promise.all([
          goesOn(async (n) => {
            await app.invoke('files', 'writeBytes', { path: `${note}.${n}`, data: new TextEncoder().encode('still here') });
            const db = await app.invoke<number>('sqlite', 'open', { path: path.join(host.dataDir, 'databases', 'app.db') });
            await app.invoke('sqlite', 'exec', { handle: db, sql: 'CREATE TABLE IF NOT EXISTS t (v TEXT)' });
            await app.invoke('sqlite', 'run', { handle: db, sql: 'INSERT INTO t (v) VALUES (?)', params: [`kept ${n}`] });
            // Each round adds one row to the same file, so round 0 sees 1 row and round 4 sees 5.
            // A lower count would mean a row was lost between closing and opening again.
            expect(await app.invoke('sqlite', 'query', { handle: db, sql: 'SELECT count(*) AS n FROM t', params: [] })).toEqual([{ n: n + 1 }]);
            // Closed in every round, so the app's loop does not add to the descriptors being
            // measured.
            await app.invoke('sqlite', 'close', { handle: db });
          }),
          goesOn(async () => {
            expect(new TextDecoder().decode(await app.invoke<Uint8Array>('files', 'readBytes', { path: note }))).toBe('still here');
          }),
        ]);
        // Its failure is told once the readers are done.
        appGoesOn.catch(() => {});
        // Those that read get every answer; those that do not may be let go to make room.
        await vi.waitFor(() => expect(reading.map((page) => page.answers.length)).toEqual(Array(reading.length).fill(reads + 1)), {
          timeout: 150_000,
          interval: 50,
        });
        flooded = true;
        // Each loop finishes its current round and then stops. A round that failed earlier
        // surfaces here, since the empty catch above leaves `appGoesOn` itself rejected.
        expect(Math.min(...(await appGoesOn))).toBeGreaterThan(0);
      } finally {
        // Stopped before the host is closed; a later tick would look for a /proc folder that is
        // gone and throw inside a timer.
        clearInterval(watch);
        for (const page of [...quiet, ...reading]) page.socket.terminate();
      }
      for (const page of reading) {
        expect(page.answers.every((answer) => answer.ok)).toBe(true);
        const sizes = page.answers.map((answer) => (answer.value as Uint8Array).byteLength);
        // The size tells the answers apart: one of the full 64 MiB and 3,500 of one byte. A read
        // cut short fits neither count.
        expect(sizes.filter((size) => size === MAX_READ_BYTES).length).toBe(1);
        expect(sizes.filter((size) => size === 1).length).toBe(reads);
      }
      // Each socket opens a few files at a time for its reads, whatever it asks.
      expect(most - base).toBeLessThan(256);
    },
  );

  it(
    'four earlier sockets reading 64 MiB back to back, two at a time, answer a later page’s 4 MiB read within a bound, and then its 64 MiB read',
    { timeout: 180_000 },
    async () => {
      const readers = await Promise.all(Array.from({ length: 4 }, () => connectTestBridge(host)));
      let reading = true;
      let whole = 0;
      // Two reads of each on their way at once, so one always waits.
      const loops = [...readers, ...readers].map(async (reader) => {
        while (reading) {
          const bytes = await reader.invoke<Uint8Array>('files', 'readBytes', { path: large.file });
          // Only the length is checked here, which keeps the loops fast; the content is compared
          // for the later page's reads.
          if (bytes.byteLength === MAX_READ_BYTES) whole += 1;
        }
      });
      const later = await connectTestBridge(host);
      try {
        // Four whole reads show that the earlier sockets are well under way before the later page
        // asks for anything.
        await vi.waitFor(() => expect(whole).toBeGreaterThanOrEqual(4), { timeout: 60_000, interval: 20 });
        // Generous for a busy machine: without its turn it waited for good.
        const before = whole;
        for (const { file, bytes } of [middle, large]) {
          let answer: Uint8Array | null = null;
          // Not awaited, so the wait below sets the bound: a read that never comes fails after 20
          // seconds instead of using up the whole test's time. Each of the two files gets its own
          // 20 seconds.
          void later.invoke<Uint8Array>('files', 'readBytes', { path: file }).then((read) => (answer = read));
          await vi.waitFor(() => expect(answer).not.toBeNull(), { timeout: LATER_READ_BOUND_MS, interval: 20 });
          expect(Buffer.from(answer!).equals(bytes)).toBe(true);
        }
        // The earlier sockets are served beside it.
        await vi.waitFor(() => expect(whole).toBeGreaterThan(before), { timeout: LATER_READ_BOUND_MS, interval: 20 });
      } finally {
        // The flag goes first, then the reads in flight settle, then the clients close. Closing
        // sooner would cut off reads that are still running.
        reading = false;
        await Promise.allSettled(loops);
        later.close();
        for (const reader of readers) reader.close();
      }
    },
  );
});

describe('connections that hold the token', () => {
  let host: ChildHost;
  let app: Transport;
  beforeAll(async () => {
    // One host serves all the cases of this suite, so each case has to drop its connections at its
    // end or the next would start with part of the cap used.
    host = await startChildHost({ serveApp: false });
    app = await connectTestBridge(host);
  }, 60_000);
  afterAll(async () => {
    app?.close();
    await host?.close();
  });

  /** Opens a bridge with the token; the host's status line when it refuses. */
  const openBridge = () =>
    new Promise<WebSocket | string>((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, { origin: host.origin });
      // The promise resolves in every outcome: a socket means the bridge opened, a string says why
      // it did not.
      socket.once('open', () => resolve(socket));
      socket.once('unexpected-response', (_, response) => {
        resolve(String(response.statusCode));
        response.resume();
        // With a listener for 'unexpected-response', ws leaves ending the request to the caller.
        // Terminating at this stage raises an 'error', which the listener below takes; the promise
        // has already settled by then.
        socket.terminate();
      });
      socket.once('error', (error) => resolve(error.message));
    });

  /** A keep-alive HTTP connection that showed the token and stays open between requests; its status line. */
  const tokenRequest = () =>
    new Promise<{ socket: net.Socket; status: string }>((resolve) => {
      const socket = net.connect(host.port, '127.0.0.1');
      socket.on('error', () => {});
      // HTTP/1.1 keeps a connection open unless told otherwise, so no header asks for it. Node
      // holds the bytes until the socket has connected.
      socket.write(`GET /control/state?token=${host.token} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      let head = '';
      const onData = (chunk: Buffer) => {
        // The status line may arrive in pieces, so chunks are joined until the first line break.
        // latin1 maps each byte to one character, so a split cannot garble it.
        head += chunk.toString('latin1');
        if (!head.includes('\r\n')) return;
        socket.off('data', onData);
        // Keeps the socket flowing with no listener, so the rest of the answer is thrown away and
        // a close by the host is noticed.
        socket.resume();
        resolve({ socket, status: head.slice(0, head.indexOf('\r\n')) });
      };
      socket.on('data', onData);
      socket.once('close', () => resolve({ socket, status: head.split('\r\n')[0] ?? 'closed' }));
    });

  it(
    'bridges opened one after another stop at the cap, well inside the descriptors; the app is answered, writes a file, and a bridge opens once one goes',
    { timeout: 180_000 },
    async () => {
      const proc = processOf(host);
      const opened: WebSocket[] = [];
      const refused: string[] = [];
      try {
        // Opened one at a time, so the host has decided on each before the next arrives and the
        // count at the cap is exact.
        for (let i = 0; i < MAX_TOKEN_CONNECTIONS + 40; i++) {
          const outcome = await openBridge();
          if (typeof outcome === 'string') refused.push(outcome);
          else opened.push(outcome);
        }
        // The app's own bridge is one of the holders, never the one shed.
        expect(opened.length).toBe(MAX_TOKEN_CONNECTIONS - 1);
        // The remaining 41 attempts (the cap plus 40, less the cap minus 1) must all be turned
        // away with a 503, not dropped or left to time out.
        expect(new Set(refused)).toEqual(new Set(['503']));
        expect(proc.descriptors()).toBeLessThan(MAX_TOKEN_CONNECTIONS + MAX_STRANGER_CONNECTIONS + 128);
        expect(await app.invoke('files', 'directories')).toMatchObject({ temporary: expect.any(String) });
        const file = path.join(host.dataDir, 'documents', 'written-while-full.txt');
        await app.invoke('files', 'writeBytes', { path: file, data: new TextEncoder().encode('ok') });
        // Read straight from the disk, so the check does not rest on the host's own answer.
        expect(readFileSync(file, 'utf8')).toBe('ok');
        // A token request finds no idle connection to make way and is refused as well.
        const request = await tokenRequest();
        expect(request.status).toMatch(/^HTTP\/1.1 503/);
        request.socket.destroy();

        opened.pop()!.close();
        // Tried again until it works, because the host learns of the closed bridge a little later.
        // A refused try leaves no socket behind.
        await vi.waitFor(
          async () => {
            const outcome = await openBridge();
            expect(outcome).toBeInstanceOf(WebSocket);
            opened.push(outcome as WebSocket);
          },
          { timeout: 30_000, interval: 50 },
        );
      } finally {
        for (const socket of opened) socket.terminate();
      }
    },
  );

  it('keep-alive token connections between requests make way for newcomers and for a bridge', { timeout: 180_000 }, async () => {
    const held: net.Socket[] = [];
    try {
      for (let i = 0; i < MAX_TOKEN_CONNECTIONS + 40; i++) {
        const { socket, status } = await tokenRequest();
        // Each connection is idle once its status line has come, so even those past the cap get a
        // 200: an idle one can give way, which an open bridge does not.
        expect(status).toMatch(/^HTTP\/1.1 200/);
        held.push(socket);
      }
      expect(processOf(host).descriptors()).toBeLessThan(MAX_TOKEN_CONNECTIONS + MAX_STRANGER_CONNECTIONS + 128);
      const bridge = await openBridge();
      expect(bridge).toBeInstanceOf(WebSocket);
      (bridge as WebSocket).close();
      expect(await app.invoke('files', 'directories')).toMatchObject({ temporary: expect.any(String) });
    } finally {
      for (const socket of held) socket.destroy();
    }
  });
});

describe('what pages keep open', () => {
  let host: ChildHost;
  beforeAll(async () => {
    host = await startChildHost({ serveApp: false });
  }, 60_000);
  afterAll(() => host?.close());

  it(
    'twenty token holders opening databases until refused leave the host its descriptors: the app’s database, a file write and an ffmpeg run go on',
    { timeout: 180_000 },
    async () => {
      const proc = processOf(host);
      const app = await connectTestBridge(host);
      const pages = await Promise.all(Array.from({ length: 20 }, () => connectTestBridge(host)));
      try {
        // Opened before the flood, so the case also shows that a handle already held goes on
        // working when new opens are refused.
        const own = await app.invoke<number>('sqlite', 'open', { path: path.join(host.dataDir, 'databases', 'app.db') });
        await app.invoke('sqlite', 'exec', { handle: own, sql: 'CREATE TABLE t (v TEXT)' });
        const refusals = await Promise.all(
          pages.map(async (page) => {
            // Up to 200 opens a page, 4,000 in all. The handles are not closed, so they add up; a
            // page that is never refused gives null, which fails the comparison below.
            for (let i = 0; i < 200; i++) {
              const outcome = await page.invoke('sqlite', 'open', { path: path.join(host.dataDir, 'databases', 'flood.db') }).then(
                () => null,
                (error: { code?: string }) => error.code ?? 'failed',
              );
              if (outcome !== null) return outcome;
            }
            return null;
          }),
        );
        expect(new Set(refusals)).toEqual(new Set(['EMFILE']));
        expect(proc.descriptors()).toBeLessThan(MAX_PAGE_DESCRIPTORS + 512);

        await app.invoke('sqlite', 'run', { handle: own, sql: 'INSERT INTO t (v) VALUES (?)', params: ['kept'] });
        expect(await app.invoke('sqlite', 'query', { handle: own, sql: 'SELECT v FROM t', params: [] })).toEqual([{ v: 'kept' }]);
        const file = path.join(host.dataDir, 'documents', 'written-among-open-databases.txt');
        await app.invoke('files', 'writeBytes', { path: file, data: new TextEncoder().encode('ok') });
        expect(readFileSync(file, 'utf8')).toBe('ok');
        // ffmpeg needs a new process and pipes, so it shows that descriptors remain beyond those
        // for files. The source is generated and the output discarded: half a second at 10 frames
        // a second, with no file involved.
        const run = await app.invoke<{ returnCode: number | null }>('media', 'ffmpeg', {
          sessionId: 'among-open-databases',
          args: ['-f', 'lavfi', '-i', 'testsrc2=size=64x64:rate=10', '-t', '0.5', '-f', 'null', '-'],
        });
        expect(run.returnCode).toBe(0);

        // What a page lets go of is room again.
        pages[0]!.close();
        // The closed page's databases are released some time after its close, so the open is tried
        // again until it gives a handle.
        await vi.waitFor(
          () =>
            expect(app.invoke('sqlite', 'open', { path: path.join(host.dataDir, 'databases', 'flood.db') })).resolves.toEqual(
              expect.any(Number),
            ),
          { timeout: 30_000, interval: 100 },
        );
      } finally {
        app.close();
        for (const page of pages) page.close();
      }
    },
  );
});

describe('room for every page’s database', () => {
  // A limit of 4,096 leaves the pages 1,024: 22 pages of 16 databases would take them all.
  let host: ChildHost;
  beforeAll(async () => {
    host = await startChildHost({ serveApp: false, descriptorLimit: 4096 });
  }, 60_000);
  afterAll(() => host?.close());

  // Gives the handle as a number or the refusal as text, so callers can tell them apart by type
  // and a failed check shows the reason.
  const openDatabase = (page: Transport, name: string) =>
    page.invoke<number>('sqlite', 'open', { path: path.join(host.dataDir, 'databases', name) }).then(
      (handle) => handle,
      (error: { code?: string; message?: string }) => `${error.code}: ${error.message}`,
    );

  it(
    'twenty-two token holders opening databases until refused leave the app’s page and a second tab their own: each reads a file’s head, then opens, writes and reads its database',
    { timeout: 180_000 },
    async () => {
      const app = await connectTestBridge(host);
      const pages = await Promise.all(Array.from({ length: 22 }, () => connectTestBridge(host)));
      let secondTab: Transport | null = null;
      try {
        const held = await Promise.all(
          pages.map(async (page) => {
            let opened = 0;
            // Stops at the first refusal and leaves the databases open, so the pages go on holding
            // what they won. All 22 compete at once.
            while (typeof (await openDatabase(page, 'flood.db')) === 'number') opened += 1;
            return opened;
          }),
        );
        // Every page has some, and together they hold all they may.
        expect(Math.min(...held)).toBeGreaterThan(0);
        // Asked again once every page has been refused, to show that the room is still gone before
        // the app's turn comes.
        expect(await openDatabase(pages[0]!, 'flood.db')).toMatch(/^EMFILE/);
        // Connects after the flood, so it shows that a page arriving late gets its own room too,
        // not just one that was there before.
        secondTab = await connectTestBridge(host);
        const head = path.join(host.dataDir, 'documents', 'head.bin');
        // The text is 15 characters and a zero byte, 16 bytes in all, which is the length asked
        // for below.
        await writeFile(head, 'SQLite format 3\0');
        for (const [page, name] of [
          [app, 'app.db'],
          [secondTab, 'second-tab.db'],
        ] as const) {
          // As a start does before its open: reads the database file's head.
          expect((await page.invoke<Uint8Array>('files', 'readBytes', { path: head, length: 16 })).byteLength).toBe(16);
          // Each page uses its own file, so CREATE TABLE without IF NOT EXISTS works for both, and
          // neither relies on the other's database.
          const db = await openDatabase(page, name);
          expect(db).toEqual(expect.any(Number));
          await page.invoke('sqlite', 'exec', { handle: db, sql: 'CREATE TABLE t (v TEXT)' });
          await page.invoke('sqlite', 'run', { handle: db, sql: 'INSERT INTO t (v) VALUES (?)', params: ['kept'] });
          expect(await page.invoke('sqlite', 'query', { handle: db, sql: 'SELECT v FROM t', params: [] })).toEqual([{ v: 'kept' }]);
        }
      } finally {
        secondTab?.close();
        app.close();
        for (const page of pages) page.close();
      }
    },
  );
});
