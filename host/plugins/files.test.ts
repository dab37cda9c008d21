/*
 * Exercises the file system port and the plugin behind it, with a new platform and documents
 * folder for each test. Port tests use a small chunk size and a wrapped connection that records
 * calls, so they can check what crosses to the host. Plugin tests invoke methods directly to meet
 * the limits the port works around: open readers, bytes per answer and calls under way. Open files
 * are counted through /proc/self/fd, which needs Linux. The last parts cover turn-taking between
 * contexts, atomic writes and digests.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileSystem, type FileSystem } from '../../src/platform/file-system';
import type { Transport } from '../../src/platform/transport';
import { repoRoot } from '../../test/host';
import { createTestPlatform, type TestPlatform } from '../../test/platform';
import { ANSWER_BYTES_IN_ALL, ByteBudget } from '../session';
import type { HostSession } from '../session';
import { MAX_READ_BYTES, TurnsPerContext } from './files';

/**
 * Small enough that files of a few thousand bytes already take several calls.
 */
const CHUNK = 1000;

let t: TestPlatform;
let docs: string;
beforeEach(async () => {
  t = await createTestPlatform();
  docs = t.directories.documents;
});
afterEach(() => t.dispose());

interface SentCall {
  readonly method: string;
  readonly args: Record<string, unknown>;
}

/** A real connection that notes each files call and may act before passing one on. */
function watched(transport: Transport, before?: (call: SentCall) => Promise<void>): { transport: Transport; calls: SentCall[] } {
  const calls: SentCall[] = [];
  return {
    calls,
    transport: {
      ...transport,
      async invoke<T>(plugin: string, method: string, args?: unknown): Promise<T> {
        const call = { method, args: args as Record<string, unknown> };
        // Noted before `before` runs, so a call that `before` makes fail still counts as sent.
        // Calls to other plugins are passed on without being recorded.
        if (plugin === 'files') calls.push(call);
        // The call waits for this step, and an error thrown in it keeps the call from reaching the
        // host.
        await before?.(call);
        return transport.invoke<T>(plugin, method, args);
      },
    },
  };
}

/**
 * The values repeat after 256 bytes, and 1000 is no multiple of that, so a chunk written at a
 * neighbour's place changes the content.
 */
const pattern = (size: number, seed = 0) => new Uint8Array(size).map((_, i) => (i * 7 + seed) % 256);

describe('FileSystem port in chunks', () => {
  let fs: FileSystem;
  let calls: SentCall[];
  // A new connection with an empty record for each test, so the chunk check sees only that test's
  // own calls.
  beforeEach(() => {
    const connection = watched(t.connect());
    calls = connection.calls;
    fs = createFileSystem(connection.transport, { chunkBytes: CHUNK });
  });

  /** No call carries more than one chunk, either way. */
  const everyCallWithinAChunk = () => {
    for (const call of calls) {
      if (call.args.data instanceof Uint8Array) expect(call.args.data.byteLength).toBeLessThanOrEqual(CHUNK);
      if (typeof call.args.length === 'number') expect(call.args.length).toBeLessThanOrEqual(CHUNK);
      // A `readBytes` without a length would ask for the whole file and slip past the size check
      // above, so its length must be present.
      if (call.method === 'readBytes') expect(call.args.length).toBeDefined();
    }
  };

  it.each([0, 1, CHUNK - 1, CHUNK, CHUNK + 1, 2 * CHUNK, 3 * CHUNK + 500])('writes and reads %i bytes back byte for byte', async (size) => {
    const data = pattern(size);
    // The three ways of writing must give the same bytes. The sizes lie around the chunk borders,
    // including an empty file, for which no chunk has any content.
    for (const options of [{}, { flush: true }, { atomic: true }]) {
      const file = path.join(docs, `f-${size}.bin`);
      await fs.writeBytes(file, pattern(size + 3, 1)); // an older, longer file is replaced whole
      await fs.writeBytes(file, data, options);
      expect(new Uint8Array(await readFile(file))).toEqual(data);
      expect(await fs.readBytes(file)).toEqual(data);
    }
    // For sizes such as 3500 the append starts in the middle of a chunk's worth of file, so its
    // pieces do not line up with multiples of 1000.
    await fs.appendBytes(path.join(docs, `f-${size}.bin`), data, { flush: true });
    expect(await fs.readBytes(path.join(docs, `f-${size}.bin`))).toEqual(new Uint8Array([...data, ...data]));
    everyCallWithinAChunk();
    expect((await readdir(docs)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  // Each row gives a range and the start and end it must cover in a file of 3500 bytes. Offset 999
  // with length 2 crosses a chunk border, 3000 with 5000 is cut at the end of the file, and 4000
  // lies past the end and gives no bytes.
  it.each<[{ offset?: number; length?: number }, [number, number]]>([
    [{ offset: 500, length: 1700 }, [500, 2200]],
    [{ offset: 2500 }, [2500, 3500]],
    [{ length: 2000 }, [0, 2000]],
    [{ offset: 999, length: 2 }, [999, 1001]],
    [{ offset: 3000, length: 5000 }, [3000, 3500]],
    [{ offset: 4000 }, [3500, 3500]],
  ])('reads the range %o of a file of several chunks', async (range, [start, end]) => {
    const data = pattern(3500);
    await writeFile(path.join(docs, 'r.bin'), data);
    expect(await fs.readBytes(path.join(docs, 'r.bin'), range)).toEqual(data.slice(start, end));
    everyCallWithinAChunk();
  });

  it('carries text whose characters straddle the chunk borders', async () => {
    // One repetition takes 12 bytes in UTF-8, so the text fills 4800. The first border, at 1000,
    // falls after 83 repetitions and 4 bytes, one byte into the second character; decoding each
    // chunk on its own would spoil it.
    const text = '比分 🏸 '.repeat(400);
    await fs.writeText(path.join(docs, 't.txt'), text, { atomic: true });
    await fs.appendText(path.join(docs, 't.txt'), text);
    expect(await fs.readText(path.join(docs, 't.txt'))).toBe(text + text);
    everyCallWithinAChunk();
  });

  it('leaves the old file and no temporary sibling when an atomic write fails part way', async () => {
    const file = path.join(docs, 'doc.json');
    await fs.writeText(file, 'old');
    // The rule strikes while the chunks are being gathered in the temporary sibling, before the
    // rename, so the old document must remain as it was.
    t.runtime.faults.add({ operation: 'append', pathIncludes: 'doc.json', code: 'ENOSPC' });
    await expect(fs.writeBytes(file, pattern(3 * CHUNK), { atomic: true })).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(await readFile(file, 'utf8')).toBe('old');
    expect(await readdir(docs)).toEqual(['doc.json']);
  });

  it('reads the file it started on while another one is renamed over it', async () => {
    const file = path.join(docs, 'replaced.bin');
    const old = pattern(3 * CHUNK, 1);
    await writeFile(file, old);
    let replaced = false;
    const connection = watched(t.connect(), async (call) => {
      // The replacement happens at the first `readAt`, when the reader is already open. The flag
      // is set before the write is awaited, so later chunks do not start another one.
      if (call.method !== 'readAt' || replaced) return;
      replaced = true;
      // Sent over the platform's own connection and not the watched one, so this hook is not
      // entered again by its own write.
      await t.platform.fileSystem.writeBytes(file, pattern(3 * CHUNK, 2), { atomic: true });
    });
    const reader = createFileSystem(connection.transport, { chunkBytes: CHUNK });
    // A rename gives the name to another file, but an open descriptor stays with the one it was
    // opened on. Opening by path for each chunk would mix the two contents.
    expect(await reader.readBytes(file)).toEqual(old);
    expect(replaced).toBe(true);
    expect(await reader.readBytes(file)).toEqual(pattern(3 * CHUNK, 2));
  });

  it('closes each reader before the next read opens one, though the read does not wait for it', async () => {
    const file = path.join(docs, 'often.bin');
    await writeFile(file, pattern(3 * CHUNK));
    const connection = t.connect();
    const reader = createFileSystem(connection, { chunkBytes: CHUNK });
    // more reads than a session may hold readers open at once
    for (let i = 0; i < 20; i++) expect(await reader.readBytes(file)).toEqual(pattern(3 * CHUNK));
    // All 16 places must be free for this to succeed, so a reader left open by one of the 20 reads
    // above would make one of these opens fail.
    const opened = await Promise.all(Array.from({ length: 16 }, () => connection.invoke('files', 'openReader', { path: file })));
    expect(opened).toHaveLength(16);
    await expect(connection.invoke('files', 'openReader', { path: file })).rejects.toMatchObject({ code: 'EMFILE' });
  });
});

describe('FileSystem port directories', () => {
  it('asks the host once for all callers, and again after a failed ask', async () => {
    let failNext = true;
    const connection = watched(t.connect(), async (call) => {
      if (call.method === 'directories' && failNext) {
        failNext = false;
        throw new Error('host busy');
      }
    });
    const fs = createFileSystem(connection.transport);
    await expect(fs.directories()).rejects.toThrow('host busy');
    // Both callers ask before an answer has come, so they must share one request. The failed ask
    // before them must not have been kept, or they would receive its error.
    const answers = await Promise.all([fs.directories(), fs.directories()]);
    expect(await fs.directories()).toEqual(t.directories);
    expect(answers).toEqual([t.directories, t.directories]);
    // One failed call and one shared by the two parallel callers; the later ask was answered
    // without a call.
    expect(connection.calls.filter((call) => call.method === 'directories')).toHaveLength(2);
  });
});

describe('files plugin readers', () => {
  it('belong to the connection that opened them and close with it', async () => {
    const file = path.join(docs, 'r.bin');
    await writeFile(file, pattern(10));
    // The host runs in this process, so its open files are counted too. Listing the folder opens a
    // descriptor of its own, which is in both counts and cancels out.
    const openFds = async () => (await readdir('/proc/self/fd')).length;
    const before = await openFds();
    const owner = t.connect();
    const other = t.connect();
    const { handle } = await owner.invoke<{ handle: number; size: number }>('files', 'openReader', { path: file });
    // Starts at 1 because the reader opened above is the first of the 16.
    for (let i = 1; i < 16; i++) await owner.invoke('files', 'openReader', { path: file });
    await expect(owner.invoke('files', 'openReader', { path: file })).rejects.toMatchObject({ code: 'EMFILE' });
    expect(await owner.invoke('files', 'readAt', { handle, offset: 2, length: 3 })).toEqual(pattern(10).slice(2, 5));
    // Handle numbers count only on the connection that opened them; the same number on another one
    // is refused even while the reader is open.
    await expect(other.invoke('files', 'readAt', { handle, offset: 0, length: 3 })).rejects.toMatchObject({ code: 'invalidArgument' });
    expect(await openFds()).toBe(before + 16);
    owner.close();
    // Closing the connection does not wait for the files to be closed, so the count is polled
    // until it falls back.
    await expect.poll(openFds).toBe(before);
  });

  it('hand back what they took of the host’s open files when the open fails', async () => {
    const file = path.join(docs, 'faulty.bin');
    await writeFile(file, pattern(10));
    t.runtime.faults.add({ operation: 'read', pathIncludes: 'faulty.bin', code: 'EIO' });
    // Two different failures: an injected one, and a real one from the missing file. Both must
    // give back the place they took in `pageDescriptors`, or repeated failures would use up the
    // limit.
    await expect(t.platform.transport.invoke('files', 'openReader', { path: file })).rejects.toMatchObject({ code: 'EIO' });
    await expect(t.platform.transport.invoke('files', 'openReader', { path: path.join(docs, 'missing.bin') })).rejects.toMatchObject({ code: 'ENOENT' });
    expect(t.runtime.pageDescriptors.count).toBe(0);
  });

  it('answers at most a bounded read in one call; the port reads a larger file whole', async () => {
    const file = path.join(docs, 'large.bin');
    await writeFile(file, '');
    // `truncate` lengthens the empty file with zero bytes, one more than a single call may answer,
    // without the test having to write them.
    await truncate(file, MAX_READ_BYTES + 1);
    await expect(t.platform.transport.invoke('files', 'readBytes', { path: file })).rejects.toMatchObject({ code: 'EFBIG' });
    const whole = await t.platform.fileSystem.readBytes(file);
    expect(whole.byteLength).toBe(MAX_READ_BYTES + 1);
    expect(Buffer.compare(whole, new Uint8Array(MAX_READ_BYTES + 1))).toBe(0);
  });
});

describe('files plugin reads in one call', () => {
  /** Takes all the room the host has for answers, until let go. */
  const fillRoom = async () => new ByteBudget(ANSWER_BYTES_IN_ALL, t.runtime.answerBytes).reserve(ANSWER_BYTES_IN_ALL);
  const openFds = async () => (await readdir('/proc/self/fd')).length;

  it.each([
    { ends: 'room is made', answered: true },
    { ends: 'the context goes', answered: false },
  ])(
    'wait for room holding no descriptor, at most 16 of a context under way, until $ends',
    async ({ answered }) => {
      const file = path.join(docs, 'one.bin');
      await writeFile(file, 'x');
      const before = await openFds();
      const page = t.connect();
      // Taken before the reads start, so none of them can be answered until this is released or
      // its context is gone.
      const room = await fillRoom();
      // Failures are turned into their codes, so both outcomes can be gathered without a rejected
      // promise going unhandled.
      const reads = Array.from({ length: 200 }, () =>
        page.invoke<Uint8Array>('files', 'readBytes', { path: file }).then(
          (bytes) => Buffer.from(bytes).toString(),
          (error: { code?: string }) => error.code,
        ),
      );
      // The context's first 16 reach the wait for room; the rest wait their turn behind them.
      await expect.poll(() => t.runtime.answerBytes.waiting).toBe(16);
      // The waiting reads have neither counted nor opened a file yet. Holding one while waiting
      // would let slow answers use up the descriptors.
      expect(t.runtime.pageDescriptors.count).toBe(0);
      expect(await openFds()).toBe(before);
      if (answered) room();
      else page.close();
      // The set folds 200 results into one value, so a single read ending differently shows. Reads
      // that were still waiting for their turn must end as well, not just the 16 in front.
      expect(new Set(await Promise.all(reads))).toEqual(new Set([answered ? 'x' : 'sessionClosed']));
      // Given back only after the reads have settled, so in this case the closing alone must have
      // ended them.
      if (!answered) room();
      expect(t.runtime.answerBytes.waiting).toBe(0);
      expect(t.runtime.pageDescriptors.count).toBe(0);
      await expect.poll(openFds).toBe(before);
    },
  );

  it('read the new file whole when a larger one replaces it while they wait for room', async () => {
    const file = path.join(docs, 'replaced.json');
    await writeFile(file, 'old');
    const room = await fillRoom();
    const read = t.platform.transport.invoke<Uint8Array>('files', 'readBytes', { path: file });
    await expect.poll(() => t.runtime.answerBytes.waiting).toBe(1);
    // The file grows from 3 bytes to 18 while the read is waiting, so a size taken before the wait
    // would no longer fit the content.
    await t.platform.fileSystem.writeBytes(file, new TextEncoder().encode('{"replaced": true}'), { atomic: true });
    room();
    expect(new TextDecoder().decode(await read)).toBe('{"replaced": true}');
  });
});

describe('turns of file calls', () => {
  /** A call that runs until `end` is called with its name. */
  function calls(turns: TurnsPerContext) {
    const started: string[] = [];
    const ends = new Map<string, () => void>();
    const run = (session: HostSession, name: string) =>
      turns.run(session, () => {
        started.push(name);
        // The function that ends a call is stored only when its turn comes. A test can therefore
        // end only calls that have started; naming another one throws in `end`.
        return new Promise<string>((resolve) => ends.set(name, () => resolve(name)));
      });
    const end = async (name: string) => {
      ends.get(name)!();
      // The next is handed its turn as the call's answer settles.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    return { started, run, end };
  }
  const [a, b] = [{ id: 1 }, { id: 2 }] as unknown as HostSession[];

  it('give room made in all to the contexts in turn: a flood of one waits behind itself', async () => {
    // Two calls at a time per context and three in all. At first `a0`, `a1` and `b0` run; `a2`
    // waits for its own context's limit and `b1` for the total.
    const turns = new TurnsPerContext(2, 3);
    const { started, run, end } = calls(turns);
    const flood = Array.from({ length: 6 }, (_, n) => run(a!, `a${n}`));
    const own = [run(b!, 'b0'), run(b!, 'b1')];
    await end('a0');
    // The place freed by `a0` goes to `b1`, although `a2` has been waiting longer.
    expect(started).toEqual(['a0', 'a1', 'b0', 'b1']);
    await end('a1');
    await end('b0');
    // Context b has nothing waiting any more, so the two freed places go to `a2` and `a3`, which
    // keeps the total at three.
    expect(started).toEqual(['a0', 'a1', 'b0', 'b1', 'a2', 'a3']);
    expect(turns.underWay).toBe(3);
    // The order matters: `a4` and `a5` start only when `a2` and `a3` have ended, because context a
    // may run no more than two at once.
    for (const name of ['b1', 'a2', 'a3', 'a4', 'a5']) await end(name);
    expect(await Promise.all([...flood, ...own])).toEqual(['a0', 'a1', 'a2', 'a3', 'a4', 'a5', 'b0', 'b1']);
    expect(turns.underWay).toBe(0);
  });

  it("fail a gone context's waiting calls and hand their room to the others", async () => {
    // Both places are taken by `a0` and `a1`, so `b0` waits behind the total limit together with
    // `a2` and `a3`.
    const turns = new TurnsPerContext(2, 2);
    const { started, run, end } = calls(turns);
    const flood = Array.from({ length: 4 }, (_, n) => run(a!, `a${n}`).catch((error: Error) => error.message));
    const own = run(b!, 'b0');
    // Only the waiting calls `a2` and `a3` are rejected. Those already running go on and keep
    // their places until they end, as the results below show.
    turns.refuse(a!, new Error('gone'));
    await end('a0');
    expect(started).toEqual(['a0', 'a1', 'b0']);
    await end('a1');
    await end('b0');
    expect(await Promise.all([...flood, own])).toEqual(['a0', 'a1', 'gone', 'gone', 'b0']);
  });
});

describe('writeFileAtomic', () => {
  it('removes its temporary file when the write fails part way (file size limit of the process)', async () => {
    const target = path.join(docs, 'state.json');
    await writeFile(target, 'old');
    // a 4 KiB file size limit makes the kernel refuse the write after its first 4 KiB, as a full disk would
    const script = `
      process.on('SIGXFSZ', () => {});
      const { writeFileAtomic } = await import(${JSON.stringify(path.join(repoRoot, 'host/plugins/files.ts'))});
      try { await writeFileAtomic(${JSON.stringify(target)}, new Uint8Array(100000)); console.log('written'); }
      catch (error) { console.log(error.code); }
    `;
    // The limit applies to a process, so the write runs in a child and leaves the test runner
    // alone. Bash sets the limit and then replaces itself with Node, taking the program path as
    // `$0` and the script as `$1`. The script handles SIGXFSZ because that signal's default action
    // would end the process before the write could fail with an error code.
    const { stdout } = await promisify(execFile)(
      'bash',
      ['-c', 'ulimit -f 4 && exec "$0" --import tsx --input-type=module -e "$1"', process.execPath, script],
      {
        cwd: repoRoot,
      },
    );
    expect(stdout.trim()).toBe('EFBIG');
    expect(await readFile(target, 'utf8')).toBe('old');
    // Only the target is left, so the partly written temporary file was removed after the failure.
    expect(await readdir(docs)).toEqual(['state.json']);
  });
});

// ---- digests ----
describe('files plugin digest', () => {
  it('gives a file’s byte count and SHA-256 without its bytes crossing, and refuses what lies outside', async () => {
    const file = path.join(docs, 'prepared.mp4');
    const data = Buffer.alloc(3 * 1024 * 1024 + 7, 0x5a);
    await writeFile(file, data);
    const fs = t.platform.fileSystem;
    expect(await fs.digest(file)).toEqual({ size: data.byteLength, sha256: createHash('sha256').update(data).digest('hex') });
    await writeFile(file, '');
    // An empty file has a digest too, that of no input at all, and must not be treated as an
    // error.
    expect(await fs.digest(file)).toEqual({ size: 0, sha256: createHash('sha256').digest('hex') });
    await expect(fs.digest(path.join(docs, 'missing.mp4'))).rejects.toMatchObject({ code: 'ENOENT' });
    // Refused by its location: the code is `outsideSandbox`, not one that tells whether the file
    // could be read.
    await expect(fs.digest('/etc/passwd')).rejects.toMatchObject({ code: 'outsideSandbox' });
    t.runtime.faults.add({ operation: 'read', pathIncludes: 'prepared.mp4', code: 'EIO' });
    await expect(fs.digest(file)).rejects.toMatchObject({ code: 'EIO' });
  });

  it('hashes every block once and in order, whatever the size against the block', async () => {
    const file = path.join(docs, 'blocks.mp4');
    const fs = t.platform.fileSystem;
    const KiB = 1024;
    const MiB = 1024 * KiB;
    // Below the smallest block, up to the largest, and one and two of it with a remainder.
    for (const size of [1, 64 * KiB - 1, 64 * KiB + 1, 128 * KiB + 1, MiB, 2 * MiB - 1, 2 * MiB, 4 * MiB + 1, 5 * MiB + 333]) {
      // Distinct bytes per block, so a block hashed twice, skipped or out of order shows.
      const data = randomBytes(size);
      // The same path is rewritten with each size, so a digest remembered from the round before
      // must not be served for the new content.
      await writeFile(file, data);
      expect(await fs.digest(file)).toEqual({ size, sha256: createHash('sha256').update(data).digest('hex') });
      // MD5 is asked for after SHA-256 on the same file, so each size goes through the block
      // reading once per algorithm.
      expect(await fs.md5(file)).toBe(createHash('md5').update(data).digest('hex'));
    }
  });
});
