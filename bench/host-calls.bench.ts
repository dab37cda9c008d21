/*
 * Runs a host in a child process and loads it from a second WebSocket while the app's own
 * transport makes ordinary calls. The files and the short clip those calls need are made first.
 * Each call is then timed in pairs, with and without the flood, and finally the host's peak memory
 * is read from /proc, which ties the bench to Linux. Keeping the host in its own process leaves
 * the bench's memory out of those figures.
 */
import { once } from 'node:events';
import { readFileSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { WebSocket } from 'ws';
import { decodeFrame, encodeRequest } from '../src/platform/bridge-protocol';
import type { Transport } from '../src/platform/transport';
import { connectTestBridge } from '../test/bridge';
import { startChildHost, type ChildHost } from '../test/host';
import { measureTimedPair, median, type Benchmark } from './harness';

/** A socket that keeps `inFlight` calls of `frame` under way, sending another as each is answered, until stopped. */
async function flood(host: ChildHost, frame: (id: number) => Uint8Array, inFlight: number) {
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, { origin: host.origin });
  // An error event without a listener would throw and end the bench process.
  socket.on('error', () => {});
  await once(socket, 'open');
  let next = 1;
  let answered = 0;
  // The state check drops sends once the socket is stopped. Ids start at 1 and are never reused on
  // a socket.
  const send = () => socket.readyState === socket.OPEN && socket.send(frame(next++));
  socket.on('message', (data: Buffer) => {
    // Only responses count and trigger the next request; other frames would otherwise push the
    // number in flight above inFlight.
    if ((decodeFrame(data) as { kind: string }).kind !== 'res') return;
    answered += 1;
    send();
  });
  // Fills the window once. From then on each answer sends one request, which holds the number in
  // flight steady.
  for (let i = 0; i < inFlight; i++) send();
  // Until the host is at work on them.
  while (answered < 20) await new Promise((resolve) => setTimeout(resolve, 5));
  // The count is a function, so callers polling it see the live value. Terminating drops the
  // connection at once, without a closing handshake.
  return { answered: () => answered, stop: () => socket.terminate() };
}

/**
 * VmRSS is the resident memory now and VmHWM its highest value so far. Writing 5 to clear_refs
 * lowers that peak to the current resident size, so a later peak belongs to the run that follows.
 */
function peakOf(host: ChildHost) {
  const pid = host.pid!;
  // The kernel's kB are units of 1,024 bytes, so a line reading 2048 kB becomes 2,097,152 bytes.
  const kib = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
  return { resident: () => kib('VmRSS'), peak: () => kib('VmHWM'), reset: () => writeFileSync(`/proc/${pid}/clear_refs`, '5') };
}

/**
 * The app's own calls while another socket keeps 3,000 copies of 1 MiB under way, against the
 * same calls on an idle host, alternating run for run; and what a million one-byte reads sent
 * at once grow the host by, against the same reads made one after another.
 */
const bench: Benchmark = async (report) => {
  const host = await startChildHost({ serveApp: false });
  const dir = path.join(host.dataDir, 'documents');
  const app: Transport = await connectTestBridge(host);
  try {
    const source = path.join(dir, 'copy-source.bin');
    await writeFile(source, Buffer.alloc(1024 * 1024, 2));
    await writeFile(path.join(dir, 'one-mib.bin'), Buffer.alloc(1024 * 1024, 1));
    await writeFile(path.join(dir, 'one.bin'), 'x');
    // The host's own ffmpeg makes half a second of test picture, five frames, so that the ffprobe
    // call has a real file to read.
    await app.invoke('media', 'ffmpeg', {
      sessionId: 'clip',
      args: ['-f', 'lavfi', '-i', 'testsrc2=size=64x64:rate=10', '-t', '0.5', '-c:v', 'libx264', '-g', '30', path.join(dir, 'clip.mp4')],
    });
    // Each entry is a complete piece of work that can be repeated: the database call closes its
    // handle, and the ffmpeg call discards its output.
    const calls: Record<string, () => Promise<unknown>> = {
      'atomic write': () => app.invoke('files', 'writeBytes', { path: path.join(dir, 'app.txt'), data: new Uint8Array(64).fill(1), atomic: true }),
      'database open and query': async () => {
        const db = await app.invoke<number>('sqlite', 'open', { path: path.join(host.dataDir, 'databases', 'app.db') });
        await app.invoke('sqlite', 'query', { handle: db, sql: 'SELECT 1 AS v', params: [] });
        await app.invoke('sqlite', 'close', { handle: db });
      },
      '1 MiB read': () => app.invoke('files', 'readBytes', { path: path.join(dir, 'one-mib.bin') }),
      ffprobe: () => app.invoke('media', 'ffprobe', { args: ['-v', 'error', '-show_format', path.join(dir, 'clip.mp4')] }),
      ffmpeg: () =>
        app.invoke('media', 'ffmpeg', {
          sessionId: `bench-${Date.now()}`,
          args: ['-f', 'lavfi', '-i', 'testsrc2=size=64x64:rate=10', '-t', '0.2', '-f', 'null', '-'],
        }),
    };
    // The targets repeat every 16 ids, so copies 1 and 17 write the same file and the flood never
    // leaves more than 16 of them on disk.
    const copy = (id: number) =>
      encodeRequest({ kind: 'req', id, plugin: 'files', method: 'copy', args: { from: source, to: path.join(dir, `copy-${id % 16}.bin`) } });
    const timedCall = async (call: () => Promise<unknown>) => {
      const start = performance.now();
      await call();
      return performance.now() - start;
    };
    for (const [name, call] of Object.entries(calls)) {
      // The closures return their own durations, so opening and stopping the flood stays outside
      // the measured time.
      const { medianMs, baselineMs } = await measureTimedPair(
        async () => {
          const copies = await flood(host, copy, 3000);
          try {
            return await timedCall(call);
          } finally {
            // Runs even when the call fails, so a flood can't go on into the idle run.
            copies.stop();
          }
        },
        () => timedCall(call),
        { runs: 7, warmup: 1 },
      );
      report.row({ name: `the app's ${name} beside 3,000 copies of 1 MiB in flight from one socket vs on an idle host`, medianMs, baselineMs });
    }

    // Memory: the host's growth while a million one-byte reads wait, until 20,000 are answered.
    const memory = peakOf(host);
    const read = (id: number) => encodeRequest({ kind: 'req', id, plugin: 'files', method: 'readBytes', args: { path: path.join(dir, 'one.bin') } });
    const growths: number[] = [];
    const baseGrowths: number[] = [];
    for (let run = 0; run < 3; run++) {
      // The resident size is taken just before the peak is reset, so peak minus base is the growth
      // of this phase alone.
      let base = memory.resident();
      memory.reset();
      const reads = await flood(host, read, 1_000_000);
      while (reads.answered() < 20_000) await new Promise((resolve) => setTimeout(resolve, 10));
      reads.stop();
      // The peak outlasts the flood, so it can be read after the stop. Dividing by 2 ** 20 turns
      // bytes into MiB.
      growths.push((memory.peak() - base) / 2 ** 20);
      // Gives the host half a second to let go of the dropped socket before the second base is
      // taken.
      await new Promise((resolve) => setTimeout(resolve, 500));
      base = memory.resident();
      memory.reset();
      // Awaiting each read keeps one in flight at a time, for the same 20,000 answers the flood
      // was stopped at.
      for (let n = 0; n < 20_000; n++) await app.invoke('files', 'readBytes', { path: path.join(dir, 'one.bin') });
      baseGrowths.push((memory.peak() - base) / 2 ** 20);
    }
    report.row({
      name: 'host growth (MiB, not ms) while 1,000,000 one-byte reads sent at once wait, until 20,000 are answered, vs 20,000 made one by one',
      medianMs: median(growths),
      baselineMs: median(baseGrowths),
    });
  } finally {
    app.close();
    await host.close();
  }
};

export default bench;
